/**
 * The few file operations the box store needs. Paths are '/'-separated; the adapters map them onto
 * node:fs (tests, tools) or the Origin Private File System (the browser, through a Worker holding
 * sync access handles). Adapters stay thin: no caching, no policy.
 */

/** An open box file: positional reads and writes, so one put is one write at the known offset. */
export interface OpenFile {
  /** Current length in bytes. */
  size(): Promise<number>;
  /** The whole file, read at once. */
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; shorter only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset` (the box store only writes at its write offset: an append). */
  write(data: Uint8Array, offset: number): Promise<void>;
  /**
   * The same write, for an adapter that can often finish it within the call (a put's few hundred
   * bytes): answers `true` when it did, else the promise `write` would answer. A failure within the
   * call throws. The box then takes a finished write as done at once, with no turn of the event loop.
   * An adapter that hands the write to another thread may call `meanwhile` once, after handing it over
   * and before waiting for it, so the caller's own work overlaps the write; the caller does that work
   * itself if it was not called.
   */
  writeNow?(data: Uint8Array, offset: number, meanwhile?: () => void): true | Promise<void>;
  /**
   * Says that a write follows within microseconds (a put about to be encoded), for an adapter whose
   * writer sleeps between writes: waking it now overlaps its wake-up with the encoding.
   */
  expectWrite?(): void;
  truncate(length: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive, non-waiting lock held on a lock file; release closes and deletes the file. */
export interface FileLock {
  release(): Promise<void>;
}

export interface FilePort {
  /** Creates a directory and any missing parents; nothing happens when it exists. */
  mkdirs(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates an empty file, or empties an existing one. */
  createEmpty(path: string): Promise<void>;
  /** Opens an existing file for reading and writing. */
  open(path: string): Promise<OpenFile>;
  /** Renames a file, replacing the target if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /**
   * Creates or empties the lock file and takes an exclusive, non-waiting lock on it. Fails at once
   * with a LockHeldError when another holder has it; a crashed holder never blocks a later lock.
   */
  lock(path: string): Promise<FileLock>;
}

export class LockHeldError extends Error {
  readonly code = 'box_locked';
  constructor(readonly path: string) {
    super(`The box is open elsewhere (lock held on ${path})`);
    this.name = 'LockHeldError';
  }
}
