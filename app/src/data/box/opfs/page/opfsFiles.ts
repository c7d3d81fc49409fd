import type { FileLock, FilePort, OpenFile } from '../../filePort';
import { canShareMemory } from './atomicsWait';
import {
  call,
  createLink,
  expectWrite,
  sharesAnswers,
  stopLink,
  type WorkerLink,
  writeNow,
} from './workerLink';

export { OpfsUnavailableError, OpfsWorkerError } from './opfsErrors';

export interface OpfsFilePortOptions {
  /** Starts the storage worker; the default loads opfsWorker.ts as a module worker. */
  createWorker?: () => Worker;
  /**
   * Whether the page shares memory with the worker: answers with no value (a cut, a close) arrive
   * through it instead of waiting for their message, and a write that is the only call in flight
   * goes through a shared lane, with no message either way. Default: when the page can share memory
   * (it is cross-origin isolated). After a tap, the browser holds a worker's message back until it
   * has drawn the next frame; shared memory is not held back.
   */
  sharedAnswers?: boolean;
  /**
   * Takes each box lock even from a holder that still has it, for a window taking the store over
   * from one that did not let go in time: the holder's worker then closes its files.
   */
  stealLocks?: boolean;
}

/** Starts a storage worker of its own, as the port does unless given another way. */
export function startStorageWorker(): Worker {
  return new Worker(new URL('../worker/opfsWorker.ts', import.meta.url), {
    type: 'module',
    name: 'glimmora-storage',
  });
}

/**
 * The box store's file port over the Origin Private File System. A dedicated worker holds the
 * sync access handles and the Web Locks; every call is one request to it (see workerLink.ts).
 * Paths are relative to the OPFS root; a leading '/' is allowed. Written buffers are copied (the
 * caller keeps them); read buffers are transferred back without a copy.
 */
export class OpfsFilePort implements FilePort {
  private readonly _link: WorkerLink;
  private readonly _stealLocks: boolean;

  constructor(options: OpfsFilePortOptions = {}) {
    this._link = createLink(
      options.createWorker ?? startStorageWorker,
      options.sharedAnswers ?? canShareMemory(),
    );
    this._stealLocks = options.stealLocks === true;
  }

  /** Whether answers come through shared memory as well as through messages. */
  get sharesAnswers(): boolean {
    return sharesAnswers(this._link);
  }

  mkdirs(dir: string): Promise<void> {
    return call(this._link, { op: 'mkdirs', path: dir }).then(() => {});
  }

  async exists(path: string): Promise<boolean> {
    return (await call(this._link, { op: 'exists', path })) as boolean;
  }

  createEmpty(path: string): Promise<void> {
    return call(this._link, { op: 'createEmpty', path }, path).then(() => {});
  }

  async open(path: string): Promise<OpenFile> {
    const id = (await call(this._link, { op: 'open', path }, path)) as number;
    return new OpfsOpenFile(this._link, id);
  }

  rename(from: string, to: string): Promise<void> {
    return call(this._link, { op: 'rename', from, to }).then(() => {});
  }

  remove(path: string): Promise<void> {
    return call(this._link, { op: 'remove', path }).then(() => {});
  }

  async lock(path: string): Promise<FileLock> {
    const op = this._stealLocks ? { op: 'lock' as const, path, steal: true } : { op: 'lock' as const, path };
    const id = (await call(this._link, op, path)) as number;
    let released: Promise<void> | null = null;
    return {
      release: () => {
        released ??= call(this._link, { op: 'unlock', lock: id }).then(() => {});
        return released;
      },
    };
  }

  /** Stops the worker: its handles close and its locks are freed. Later calls fail. */
  terminate(): void {
    stopLink(this._link);
  }
}

class OpfsOpenFile implements OpenFile {
  constructor(
    private readonly _link: WorkerLink,
    private readonly _id: number,
  ) {}

  async size(): Promise<number> {
    return (await call(this._link, { op: 'size', file: this._id })) as number;
  }

  async readAll(): Promise<Uint8Array> {
    return (await call(this._link, { op: 'readAll', file: this._id })) as Uint8Array;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return (await call(this._link, { op: 'read', file: this._id, offset, length })) as Uint8Array;
  }

  write(data: Uint8Array, offset: number): Promise<void> {
    try {
      const writing = writeNow(this._link, this._id, data, offset);
      return writing === true ? Promise.resolve() : writing;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  writeNow(data: Uint8Array, offset: number, meanwhile?: () => void): true | Promise<void> {
    return writeNow(this._link, this._id, data, offset, meanwhile);
  }

  expectWrite(): void {
    expectWrite(this._link);
  }

  async truncate(length: number): Promise<void> {
    await call(this._link, { op: 'truncate', file: this._id, length });
  }

  async flush(): Promise<void> {
    await call(this._link, { op: 'flush', file: this._id });
  }

  async close(): Promise<void> {
    await call(this._link, { op: 'close', file: this._id });
  }
}
