import { LockHeldError } from '../../filePort';
import { kLockHeld, kOpfsUnavailable, type OpfsErrorInfo } from '../shared/opfsProtocol';

/** The browser gives this origin no private file system (some private windows, old browsers). */
export class OpfsUnavailableError extends Error {
  readonly code = 'opfs_unavailable';
  constructor(message: string) {
    super(message);
    this.name = 'OpfsUnavailableError';
  }
}

/** The storage worker stopped or could not start; nothing more can be done through this port. */
export class OpfsWorkerError extends Error {
  readonly code = 'opfs_worker_failed';
  constructor(message: string) {
    super(message);
    this.name = 'OpfsWorkerError';
  }
}

/**
 * The page's error for one the worker reported; `path` names the file whose "open elsewhere" means
 * a held lock.
 */
export function toError(info: OpfsErrorInfo, path: string | null): Error {
  if (info.name === kLockHeld && path !== null) return new LockHeldError(path);
  // A second sync handle on a file that another page or worker has open.
  if (info.name === 'NoModificationAllowedError' && path !== null) return new LockHeldError(path);
  if (info.name === kOpfsUnavailable) return new OpfsUnavailableError(info.message);
  if (info.name === 'TypeError') return new TypeError(info.message);
  if (info.name === 'RangeError') return new RangeError(info.message);
  return new DOMException(info.message, info.name);
}
