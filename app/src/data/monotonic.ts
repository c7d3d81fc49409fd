/**
 * Milliseconds on the monotonic clock: every duration in the app (time-outs, back-off, guards) is
 * measured on it, so that setting the device's clock never stretches or cuts one. Only a tap's moment
 * and day arithmetic read the wall clock.
 */
export function monotonicMs(): number {
  return performance.now();
}
