/** Messages between the page's OpfsFilePort and its storage worker. */

/** The calls on files and locks, which the worker's file operations serve. */
export type OpfsFileOp =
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
  /** `steal` takes the lock from another holder at once; that holder's worker then lets go of its files. */
  | { op: 'lock'; path: string; steal?: boolean }
  | { op: 'unlock'; lock: number };

/**
 * Every message: the file calls, `signal` handing the worker the done board and the write lane, and
 * `wake` bringing a resting worker back onto the lane.
 */
export type OpfsOp =
  OpfsFileOp | { op: 'signal'; buffer: SharedArrayBuffer; lane: SharedArrayBuffer } | { op: 'wake' };

export type OpfsRequest = OpfsOp & { id: number };

export interface OpfsErrorInfo {
  name: string;
  message: string;
}

export type OpfsResult = number | boolean | Uint8Array | null;

export type OpfsResponse =
  { id: number; ok: true; value: OpfsResult } | { id: number; ok: false; error: OpfsErrorInfo };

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
