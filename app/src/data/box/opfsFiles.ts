import { type FileLock, type FilePort, LockHeldError, type OpenFile } from './filePort';
import {
  kDoneBoardBytes,
  kDoneSlots,
  kLockHeld,
  kOpfsUnavailable,
  type OpfsErrorInfo,
  type OpfsOp,
  type OpfsResponse,
  type OpfsResult,
} from './opfsProtocol';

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

export interface OpfsFilePortOptions {
  /** Starts the storage worker; the default loads opfsWorker.ts as a module worker. */
  createWorker?: () => Worker;
  /**
   * Whether answers with no value (a write, a cut, a close) may arrive through memory shared with
   * the worker instead of waiting for its message. Default: when the page can share memory (it is
   * cross-origin isolated). After a tap, the browser holds a worker's message back until it has
   * drawn the next frame; a shared-memory wake-up is not held back.
   */
  sharedAnswers?: boolean;
}

type AtomicsWithWaitAsync = typeof Atomics & {
  waitAsync?: (
    array: Int32Array,
    index: number,
    value: number,
  ) => { async: false; value: 'not-equal' | 'timed-out' } | { async: true; value: Promise<string> };
};

function canShareAnswers(): boolean {
  return (
    globalThis.crossOriginIsolated === true &&
    typeof SharedArrayBuffer === 'function' &&
    typeof (Atomics as AtomicsWithWaitAsync).waitAsync === 'function'
  );
}

interface Pending {
  resolve(value: OpfsResult): void;
  reject(error: unknown): void;
  path: string | null;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./opfsWorker.ts', import.meta.url), {
    type: 'module',
    name: 'glimmora-storage',
  });
}

/**
 * The box store's file port over the Origin Private File System. A dedicated worker holds the
 * sync access handles and the Web Locks; every call is one message to it and one answer, so a put
 * costs one round trip. Paths are relative to the OPFS root; a leading '/' is allowed.
 * Written buffers are copied into the message (the caller keeps them); read buffers are
 * transferred back without a copy.
 */
export class OpfsFilePort implements FilePort {
  private _worker: Worker | null = null;
  private _failure: Error | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private readonly _createWorker: () => Worker;
  private readonly _sharedAnswers: boolean;
  /** The done board shared with the worker, and the signal count last seen on it. */
  private _board: Int32Array | null = null;
  private _boardSeen = 0;
  private _watching = false;

  constructor(options: OpfsFilePortOptions = {}) {
    this._createWorker = options.createWorker ?? defaultWorker;
    this._sharedAnswers = options.sharedAnswers ?? canShareAnswers();
  }

  /** Whether answers come through shared memory as well as through messages. */
  get sharesAnswers(): boolean {
    return this._board !== null;
  }

  mkdirs(dir: string): Promise<void> {
    return this._call({ op: 'mkdirs', path: dir }).then(() => {});
  }

  async exists(path: string): Promise<boolean> {
    return (await this._call({ op: 'exists', path })) as boolean;
  }

  createEmpty(path: string): Promise<void> {
    return this._call({ op: 'createEmpty', path }, path).then(() => {});
  }

  async open(path: string): Promise<OpenFile> {
    const id = (await this._call({ op: 'open', path }, path)) as number;
    return new OpfsOpenFile(this, id);
  }

  rename(from: string, to: string): Promise<void> {
    return this._call({ op: 'rename', from, to }).then(() => {});
  }

  remove(path: string): Promise<void> {
    return this._call({ op: 'remove', path }).then(() => {});
  }

  async lock(path: string): Promise<FileLock> {
    const id = (await this._call({ op: 'lock', path }, path)) as number;
    let released: Promise<void> | null = null;
    return {
      release: () => {
        released ??= this._call({ op: 'unlock', lock: id }).then(() => {});
        return released;
      },
    };
  }

  /** Stops the worker: its handles close and its locks are freed. Later calls fail. */
  terminate(): void {
    this._worker?.terminate();
    this._fail(new OpfsWorkerError('The storage worker was stopped'));
  }

  /** @internal One request to the worker; `path` names the file whose "open elsewhere" means a held lock. */
  _call(op: OpfsOp, path: string | null = null, transfer: Transferable[] = []): Promise<OpfsResult> {
    if (this._failure) return Promise.reject(this._failure);
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<OpfsResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject, path });
      try {
        worker.postMessage({ ...op, id }, transfer);
      } catch (error) {
        this._pending.delete(id);
        reject(error);
        return;
      }
      this._watchBoard();
    });
  }

  /** Waits (without blocking) for the worker's next signal while calls are waiting. */
  private _watchBoard(): void {
    const board = this._board;
    if (board === null || this._watching) return;
    this._watching = true;
    const waited = (Atomics as AtomicsWithWaitAsync).waitAsync!(board, 0, this._boardSeen);
    if (waited.async) {
      waited.value.then(() => this._readBoard());
    } else {
      queueMicrotask(() => this._readBoard());
    }
  }

  /** Settles every waiting call that the board marks done, then waits again if any are left. */
  private _readBoard(): void {
    this._watching = false;
    const board = this._board;
    if (board === null) return;
    this._boardSeen = Atomics.load(board, 0);
    for (const [id, pending] of this._pending) {
      if (Atomics.load(board, 1 + (id % kDoneSlots)) !== id) continue;
      this._pending.delete(id);
      pending.resolve(null);
    }
    if (this._pending.size > 0) this._watchBoard();
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => this._answer(event.data);
    // A worker that fails to load or dies must fail every waiting call, never leave it hanging.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(
        new OpfsWorkerError(`The storage worker failed: ${event.message || 'it could not be loaded'}`),
      );
    };
    worker.onmessageerror = () =>
      this._fail(new OpfsWorkerError('The storage worker sent an unreadable message'));
    this._worker = worker;
    if (this._sharedAnswers) {
      const buffer = new SharedArrayBuffer(kDoneBoardBytes);
      const id = this._nextId++;
      try {
        // Answered like any request; until then answers come as messages only.
        worker.postMessage({ op: 'signal', buffer, id });
        this._pending.set(id, {
          resolve: () => {
            this._board = new Int32Array(buffer);
            if (this._pending.size > 0) this._watchBoard();
          },
          reject: () => {},
          path: null,
        });
      } catch {
        // No shared memory with this worker: messages carry every answer.
      }
    }
    return worker;
  }

  private _answer(response: OpfsResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(toError(response.error, pending.path));
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    this._worker = null;
    this._board = null;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const pending of waiting) pending.reject(this._failure);
  }
}

function toError(info: OpfsErrorInfo, path: string | null): Error {
  if (info.name === kLockHeld && path !== null) return new LockHeldError(path);
  // A second sync handle on a file that another page or worker has open.
  if (info.name === 'NoModificationAllowedError' && path !== null) return new LockHeldError(path);
  if (info.name === kOpfsUnavailable) return new OpfsUnavailableError(info.message);
  if (info.name === 'TypeError') return new TypeError(info.message);
  if (info.name === 'RangeError') return new RangeError(info.message);
  return new DOMException(info.message, info.name);
}

class OpfsOpenFile implements OpenFile {
  constructor(
    private readonly _port: OpfsFilePort,
    private readonly _id: number,
  ) {}

  async size(): Promise<number> {
    return (await this._port._call({ op: 'size', file: this._id })) as number;
  }

  async readAll(): Promise<Uint8Array> {
    return (await this._port._call({ op: 'readAll', file: this._id })) as Uint8Array;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return (await this._port._call({ op: 'read', file: this._id, offset, length })) as Uint8Array;
  }

  async write(data: Uint8Array, offset: number): Promise<void> {
    // One copy of just the view (a clone would copy the view's whole buffer), then handed over.
    const copy = data.slice();
    await this._port._call({ op: 'write', file: this._id, data: copy, offset }, null, [copy.buffer]);
  }

  async truncate(length: number): Promise<void> {
    await this._port._call({ op: 'truncate', file: this._id, length });
  }

  async flush(): Promise<void> {
    await this._port._call({ op: 'flush', file: this._id });
  }

  async close(): Promise<void> {
    await this._port._call({ op: 'close', file: this._id });
  }
}
