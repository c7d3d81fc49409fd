/** Messages between the page's OpfsFilePort and its storage worker. */

export type OpfsOp =
  | { op: 'mkdirs'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'createEmpty'; path: string }
  | { op: 'open'; path: string }
  | { op: 'size'; file: number }
  | { op: 'readAll'; file: number }
  | { op: 'read'; file: number; offset: number; length: number }
  | { op: 'write'; file: number; data: Uint8Array; offset: number }
  | { op: 'truncate'; file: number; length: number }
  | { op: 'flush'; file: number }
  | { op: 'close'; file: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'remove'; path: string }
  | { op: 'lock'; path: string }
  | { op: 'unlock'; lock: number }
  | { op: 'signal'; buffer: SharedArrayBuffer; lane: SharedArrayBuffer }
  | { op: 'wake' };

export type OpfsRequest = OpfsOp & { id: number };

export interface OpfsErrorInfo {
  name: string;
  message: string;
}

export type OpfsResult = number | boolean | Uint8Array | null;

export type OpfsResponse =
  { id: number; ok: true; value: OpfsResult } | { id: number; ok: false; error: OpfsErrorInfo };

/**
 * The done board, shared with the worker when the page is cross-origin isolated: slot 0 counts the
 * worker's signals (the page waits on it), slots 1..kDoneSlots hold the ids of requests that
 * finished with no value, at `1 + id % kDoneSlots`. The board only hastens an answer: the worker
 * posts every answer as a message too, and a board slot that was overwritten is simply not seen.
 */
export const kDoneSlots = 256;
export const kDoneBoardBytes = (1 + kDoneSlots) * Int32Array.BYTES_PER_ELEMENT;

/**
 * The write lane, shared the same way: a write that is the only call in flight goes through it
 * instead of a message. The worker, whenever it has no message to serve, sleeps on the doorbell;
 * the page fills the request, rings, and watches `done`, which the worker sets when the write is
 * through. A message the page posts rings the doorbell too, so a sleeping worker goes back to its
 * messages. `rest` set to 1 sends the worker back to its event loop for good (a sleeping worker is
 * not stopped at once when its page goes, and would hold its files meanwhile); the message `wake`
 * brings it back. Offsets are split into two 32-bit halves.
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
} as const;
export const kLaneHeaderBytes = 64;
/** Writes up to this size take the lane (a tap's frame is under 200 bytes). */
export const kLaneDataBytes = 64 * 1024;
export const kLaneOk = 0;
export const kLaneFailed = 1;

/** Error names the worker uses for conditions of its own. */
export const kOpfsUnavailable = 'OpfsUnavailableError';
export const kLockHeld = 'LockHeldError';

/** Largest single read the worker allocates for; the store reads in far smaller pieces. */
export const kMaxReadLength = 1 << 30;

/**
 * '/'-separated path to its names; a leading, trailing or doubled '/' adds nothing, and '.' or '..'
 * is refused, so a path can never climb out of the origin's root.
 */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..')
      throw new TypeError(`Path segment "${segment}" is not allowed: ${path}`);
  }
  return segments;
}
