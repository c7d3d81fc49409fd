import { type FileLock, type FilePort, LockHeldError, type OpenFile } from '../../filePort';
import {
  kDoneBoardBytes,
  kDoneSlots,
  kLane,
  kLaneDataBytes,
  kLaneFailed,
  kLaneHeaderBytes,
  kLockHeld,
  kOpfsUnavailable,
  type OpfsErrorInfo,
  type OpfsOp,
  type OpfsResponse,
  type OpfsResult,
} from '../shared/opfsProtocol';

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
   * Whether the page shares memory with the worker: answers with no value (a cut, a close) arrive
   * through it instead of waiting for their message, and a write that is the only call in flight
   * goes through a shared lane, with no message either way. Default: when the page can share memory
   * (it is cross-origin isolated). After a tap, the browser holds a worker's message back until it
   * has drawn the next frame; shared memory is not held back.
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

/** How long a lane write is watched for before it is waited for without blocking. */
const kLaneWatchMs = 0.5;

function defaultWorker(): Worker {
  return new Worker(new URL('../worker/opfsWorker.ts', import.meta.url), {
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
  /** The write lane: its header, its data area, the last request number, a write waiting on it. */
  private _lane: Int32Array | null = null;
  private _laneData: Uint8Array | null = null;
  private _laneReady = false;
  private _laneRequest = 0;
  private _laneWaiter: { resolve(): void; reject(error: unknown): void } | null = null;
  private _resting = false;
  private _pageHooks: { hide(): void; show(event: PageTransitionEvent): void } | null = null;

  /** What an open file asks of the port, without the port's other members. */
  private readonly _fileCalls: FileCalls = {
    call: (op) => this._call(op),
    writeNow: (file, data, offset) => this._writeNow(file, data, offset),
  };

  constructor(options: OpfsFilePortOptions = {}) {
    this._createWorker = options.createWorker ?? defaultWorker;
    this._sharedAnswers = options.sharedAnswers ?? canShareAnswers();
  }

  /** Whether answers come through shared memory as well as through messages. */
  get sharesAnswers(): boolean {
    return this._board !== null;
  }

  /**
   * Writes `data` at `offset` of an open file: through the lane when it is free, `true` when the
   * worker was through within the call.
   */
  private _writeNow(file: number, data: Uint8Array, offset: number): true | Promise<void> {
    if (
      this._laneReady &&
      this._laneWaiter === null &&
      this._pending.size === 0 &&
      this._failure === null &&
      data.length <= kLaneDataBytes &&
      Number.isSafeInteger(offset) &&
      offset >= 0
    ) {
      return this._laneWrite(file, data, offset);
    }
    // One copy of just the view (a clone would copy the view's whole buffer), then handed over.
    const copy = data.slice();
    return this._call({ op: 'write', file, data: copy, offset }, null, [copy.buffer]).then(() => {});
  }

  private _laneWrite(file: number, data: Uint8Array, offset: number): true | Promise<void> {
    const lane = this._lane!;
    this._laneData!.set(data);
    Atomics.store(lane, kLane.file, file);
    Atomics.store(lane, kLane.offsetHigh, Math.floor(offset / 2 ** 32));
    Atomics.store(lane, kLane.offsetLow, offset % 2 ** 32);
    Atomics.store(lane, kLane.length, data.length);
    const request = (this._laneRequest + 1) | 0;
    this._laneRequest = request;
    Atomics.store(lane, kLane.request, request);
    this._ring(lane);
    // The worker sleeps on the doorbell and answers within tens of microseconds; a brief watch
    // costs less than any wake-up through the event loop. A slow answer is waited for without blocking.
    const until = performance.now() + kLaneWatchMs;
    while (Atomics.load(lane, kLane.done) !== request) {
      if (performance.now() >= until) return this._laneWait(lane, request);
    }
    return this._laneOutcome();
  }

  private _laneWait(lane: Int32Array, request: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._laneWaiter = { resolve, reject };
      const check = () => {
        if (this._laneWaiter === null) return;
        const done = Atomics.load(lane, kLane.done);
        if (done === request) {
          this._laneWaiter = null;
          try {
            this._laneOutcome();
            resolve();
          } catch (error) {
            reject(error);
          }
          return;
        }
        const waited = (Atomics as AtomicsWithWaitAsync).waitAsync!(lane, kLane.done, done);
        if (waited.async) waited.value.then(check);
        else queueMicrotask(check);
      };
      check();
    });
  }

  /** `true` for a lane write that went through; throws the worker's error for one that failed. */
  private _laneOutcome(): true {
    const lane = this._lane!;
    if (Atomics.load(lane, kLane.status) !== kLaneFailed) return true;
    const length = Math.min(Atomics.load(lane, kLane.length), kLaneDataBytes);
    let info: OpfsErrorInfo = { name: 'Error', message: 'The storage worker failed a write' };
    try {
      // Decoded from a copy: a decoder does not read shared memory.
      const parsed = JSON.parse(new TextDecoder().decode(this._laneData!.slice(0, length))) as unknown;
      if (typeof parsed === 'object' && parsed !== null) {
        const { name, message } = parsed as Record<string, unknown>;
        if (typeof name === 'string' && typeof message === 'string') info = { name, message };
      }
    } catch {
      // Keep the generic failure.
    }
    throw toError(info, null);
  }

  /** Sends the worker off the lane (see kLane.rest); writes go as messages until it is back. */
  private _rest(): void {
    const lane = this._lane;
    if (lane === null) return;
    this._resting = true;
    this._laneReady = false;
    Atomics.store(lane, kLane.rest, 1);
    this._ring(lane);
  }

  /** Brings a resting worker back onto the lane. */
  private _resume(): void {
    const lane = this._lane;
    if (lane === null || !this._resting || this._failure !== null) return;
    this._resting = false;
    Atomics.store(lane, kLane.rest, 0);
    this._call({ op: 'wake' }).then(
      () => {
        if (!this._resting && this._lane === lane) this._laneReady = true;
      },
      () => {},
    );
  }

  /**
   * A page that goes away (reload, navigation, closing the tab) first sends the worker off the lane,
   * so the worker stops at once and the next page can open the files; a page that comes back from
   * the back-forward cache brings it back.
   */
  private _hookPage(): void {
    if (typeof globalThis.addEventListener !== 'function' || typeof document === 'undefined') return;
    const hooks = {
      hide: () => this._rest(),
      show: (event: PageTransitionEvent) => {
        if (event.persisted) this._resume();
      },
    };
    globalThis.addEventListener('pagehide', hooks.hide);
    globalThis.addEventListener('pageshow', hooks.show);
    this._pageHooks = hooks;
  }

  private _unhookPage(): void {
    const hooks = this._pageHooks;
    if (hooks === null) return;
    this._pageHooks = null;
    globalThis.removeEventListener('pagehide', hooks.hide);
    globalThis.removeEventListener('pageshow', hooks.show);
  }

  /** Wakes the worker if it sleeps on the lane. */
  private _ring(lane: Int32Array): void {
    Atomics.add(lane, kLane.doorbell, 1);
    Atomics.notify(lane, kLane.doorbell);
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
    return new OpfsOpenFile(this._fileCalls, id);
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
    // A worker asleep on the lane is stopped only seconds later; wake it into its event loop first.
    this._rest();
    this._worker?.terminate();
    this._fail(new OpfsWorkerError('The storage worker was stopped'));
  }

  /** One request to the worker; `path` names the file whose "open elsewhere" means a held lock. */
  private _call(op: OpfsOp, path: string | null = null, transfer: Transferable[] = []): Promise<OpfsResult> {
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
      const lane = this._lane;
      if (lane !== null) {
        // A worker sleeping on the lane goes back to its messages.
        Atomics.add(lane, kLane.mail, 1);
        this._ring(lane);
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
      const laneBuffer = new SharedArrayBuffer(kLaneHeaderBytes + kLaneDataBytes);
      const id = this._nextId++;
      const lane = new Int32Array(laneBuffer, 0, kLaneHeaderBytes / Int32Array.BYTES_PER_ELEMENT);
      // Counted before it is posted: the worker compares what it received with this count.
      Atomics.store(lane, kLane.mail, 1);
      try {
        // Answered like any request; until then answers come as messages only.
        worker.postMessage({ op: 'signal', buffer, lane: laneBuffer, id });
        this._lane = lane;
        this._laneData = new Uint8Array(laneBuffer, kLaneHeaderBytes, kLaneDataBytes);
        this._hookPage();
        this._pending.set(id, {
          resolve: () => {
            this._board = new Int32Array(buffer);
            if (!this._resting) this._laneReady = true;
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
    this._lane = null;
    this._laneReady = false;
    this._unhookPage();
    const laneWaiter = this._laneWaiter;
    this._laneWaiter = null;
    laneWaiter?.reject(this._failure);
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

/** The port's calls an open file makes. */
interface FileCalls {
  call(op: OpfsOp): Promise<OpfsResult>;
  writeNow(file: number, data: Uint8Array, offset: number): true | Promise<void>;
}

class OpfsOpenFile implements OpenFile {
  constructor(
    private readonly _port: FileCalls,
    private readonly _id: number,
  ) {}

  async size(): Promise<number> {
    return (await this._port.call({ op: 'size', file: this._id })) as number;
  }

  async readAll(): Promise<Uint8Array> {
    return (await this._port.call({ op: 'readAll', file: this._id })) as Uint8Array;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return (await this._port.call({ op: 'read', file: this._id, offset, length })) as Uint8Array;
  }

  write(data: Uint8Array, offset: number): Promise<void> {
    try {
      const writing = this._port.writeNow(this._id, data, offset);
      return writing === true ? Promise.resolve() : writing;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  writeNow(data: Uint8Array, offset: number): true | Promise<void> {
    return this._port.writeNow(this._id, data, offset);
  }

  async truncate(length: number): Promise<void> {
    await this._port.call({ op: 'truncate', file: this._id, length });
  }

  async flush(): Promise<void> {
    await this._port.call({ op: 'flush', file: this._id });
  }

  async close(): Promise<void> {
    await this._port.call({ op: 'close', file: this._id });
  }
}
