import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

export interface WalCheckpointerOptions {
  /** How often the log is copied into the database file (default 100 ms). */
  intervalMs?: number;
  /** Log pages past which it is copied whole and started again (default 16,384: 64 MiB of 4 KiB pages). */
  restartPages?: number;
  /** Told when the thread fails; the connection then checkpoints by itself again. */
  onError?: (message: string) => void;
  /** How often the thread reads the whole database for damage (0, the default: never). */
  quickCheckMs?: number;
  /** Told after each such check: SQLite's first complaint, or null when the database is sound. */
  onQuickCheck?: (damage: string | null) => void;
}

/** What SQLite does by itself after a commit that leaves this many log pages. */
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * Takes the checkpoints of a WAL database off the connection that writes: a thread with its own
 * connection copies the log into the database file, so that the copy and its fsyncs no longer stall the
 * event loop after a commit. Should the thread fail, the connection checkpoints by itself again.
 */
export class WalCheckpointer {
  private readonly _worker: Worker;
  private _stopped: Promise<void> | null = null;
  private _failed = false;

  private constructor(
    private readonly _db: Db,
    options: WalCheckpointerOptions,
    ready: () => void,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this._worker = new Worker(new URL('./walCheckpointWorker.cjs', import.meta.url), {
      workerData: {
        driver,
        file: _db.name,
        intervalMs: options.intervalMs ?? 100,
        restartPages: options.restartPages ?? 16_384,
        quickCheckMs: options.quickCheckMs ?? 0,
      },
    });
    // The thread alone does not keep the process running; the server it serves does.
    this._worker.unref();
    const fail = (message: string) => {
      if (this._failed) return;
      this._failed = true;
      this._restore();
      options.onError?.(message);
    };
    this._worker.on(
      'message',
      (m: { ready?: true; error?: string; log?: number; damage?: string | null }) => {
        if (m.ready) ready();
        else if (m.damage !== undefined) options.onQuickCheck?.(m.damage);
        else if (m.error !== undefined) options.onError?.(m.error);
        else if (m.log !== undefined) this._restartLog(options);
      },
    );
    this._worker.on('error', (err) => {
      fail(err.message);
      ready();
    });
    this._worker.on('exit', () => {
      if (this._stopped === null) fail('the checkpoint thread stopped');
      ready();
    });
  }

  /** Starts the thread and hands the checkpoints over to it once its connection is open. */
  static async start(db: Db, options: WalCheckpointerOptions = {}): Promise<WalCheckpointer> {
    let ready!: () => void;
    const opened = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const checkpointer = new WalCheckpointer(db, options, ready);
    await opened;
    if (!checkpointer._failed) db.pragma('wal_autocheckpoint = 0');
    return checkpointer;
  }

  /** True while the thread takes the checkpoints. */
  get running(): boolean {
    return !this._failed && this._stopped === null;
  }

  /** Stops the thread; the connection checkpoints by itself again (and fully when it is closed). */
  stop(): Promise<void> {
    this._stopped ??= new Promise<void>((resolve) => {
      this._restore();
      if (this._failed) {
        void this._worker.terminate().then(() => resolve());
        return;
      }
      // A thread that does not answer in time is ended; its connection goes with it.
      const timer = setTimeout(() => void this._worker.terminate(), 2000);
      this._worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this._worker.postMessage('stop');
    });
    return this._stopped;
  }

  /**
   * Copies the whole log and has the next transaction start it again, on the writing connection: only the
   * writer can find the log fully copied when its transaction starts. This runs between transactions, as
   * every event-loop callback does, and costs the loop one full checkpoint per `restartPages` of log.
   */
  private _restartLog(options: WalCheckpointerOptions): void {
    if (!this.running || !this._db.open) return;
    try {
      this._db.pragma('wal_checkpoint(RESTART)');
    } catch (err) {
      options.onError?.(err instanceof Error ? err.message : String(err));
    }
  }

  private _restore(): void {
    if (this._db.open) this._db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  }
}
