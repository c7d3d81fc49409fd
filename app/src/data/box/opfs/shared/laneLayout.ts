/**
 * The write lane, shared the same way as the done board: a write that is the only call in flight
 * goes through it instead of a message. The worker, whenever it has no message to serve, sleeps on
 * the doorbell; the page fills the request, rings, and watches `done`, which the worker sets when the
 * write is through. A message the page posts rings the doorbell too, so a sleeping worker goes back
 * to its messages. `rest` set to 1 sends the worker back to its event loop for good (a sleeping
 * worker is not stopped at once when its page goes, and would hold its files meanwhile); the message
 * `wake` brings it back. Offsets are split into two 32-bit halves.
 */
export const kLane = {
  doorbell: 0,
  mail: 1,
  request: 2,
  done: 3,
  status: 4,
  file: 5,
  offsetHigh: 6,
  offsetLow: 7,
  length: 8,
  rest: 9,
  /** 1 while the worker sleeps on the doorbell: only then does a ring ahead of a write help. */
  asleep: 10,
} as const;
export const kLaneHeaderBytes = 64;
/** Writes up to this size take the lane (a tap's frame is under 200 bytes). */
export const kLaneDataBytes = 64 * 1024;
export const kLaneBytes = kLaneHeaderBytes + kLaneDataBytes;
export const kLaneOk = 0;
export const kLaneFailed = 1;

/** The lane's two views: the header fields of kLane, and the data area behind them. */
export interface LaneViews {
  readonly header: Int32Array;
  readonly data: Uint8Array;
}

export function laneViews(buffer: SharedArrayBuffer): LaneViews {
  return {
    header: new Int32Array(buffer, 0, kLaneHeaderBytes / Int32Array.BYTES_PER_ELEMENT),
    data: new Uint8Array(buffer, kLaneHeaderBytes, kLaneDataBytes),
  };
}

export function storeLaneOffset(header: Int32Array, offset: number): void {
  Atomics.store(header, kLane.offsetHigh, Math.floor(offset / 2 ** 32));
  Atomics.store(header, kLane.offsetLow, offset % 2 ** 32);
}

export function loadLaneOffset(header: Int32Array): number {
  return (
    (Atomics.load(header, kLane.offsetHigh) >>> 0) * 2 ** 32 + (Atomics.load(header, kLane.offsetLow) >>> 0)
  );
}
