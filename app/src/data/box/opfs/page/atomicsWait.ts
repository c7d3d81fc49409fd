/** `Atomics.waitAsync` is newer than the language level the page is typed for. */
type AtomicsWithWaitAsync = typeof Atomics & {
  waitAsync?: (
    array: Int32Array,
    index: number,
    value: number,
  ) => { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<string> };
};

/** Whether the page can share memory with a worker and wait on it without blocking. */
export function canShareMemory(): boolean {
  return (
    globalThis.crossOriginIsolated === true &&
    typeof SharedArrayBuffer === 'function' &&
    typeof (Atomics as AtomicsWithWaitAsync).waitAsync === 'function'
  );
}

/**
 * Calls `then` once `array[index]` is no longer `seen`, without blocking; in a microtask when it
 * already differs. Only for pages where canShareMemory() holds.
 */
export function whenChanged(array: Int32Array, index: number, seen: number, then: () => void): void {
  const waited = (Atomics as AtomicsWithWaitAsync).waitAsync!(array, index, seen);
  if (waited.async) waited.value.then(then);
  else queueMicrotask(then);
}
