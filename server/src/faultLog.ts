import type { FastifyBaseLogger } from 'fastify';

interface Window {
  startedAt: number;
  lastAt: number;
  /** The latest error's own code (SQLITE_FULL) or class, and its message. */
  code: string;
  message: string;
  count: number;
  /** Occurrences not yet written to the log. */
  unlogged: number;
  timer: NodeJS.Timeout | null;
}

/**
 * Faults of the storage, logged once per interval and kind with a count instead of a line per lost tap
 * (a full disk would otherwise write a line for every tap that arrives); the health check reads them.
 */
export class FaultLog {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _log: FastifyBaseLogger,
    readonly intervalMs = 10_000,
    /** Told of every fault, logged or only counted. */
    private readonly _onReport: () => void = () => {},
    /** Faults of the clients (bad frames) are theirs, not the server's: those are logged at debug. */
    private readonly _level: 'error' | 'debug' = 'error',
  ) {}

  report(what: string, err: unknown, now = Date.now()): void {
    this._onReport();
    const code = errorCode(err);
    const message = (err instanceof Error ? err.message : String(err)).slice(0, 200);
    const open = this._windows.get(what);
    if (open && now - open.startedAt < this.intervalMs) {
      open.count++;
      open.unlogged++;
      open.lastAt = now;
      open.code = code;
      open.message = message;
      if (!open.timer) {
        open.timer = setTimeout(() => this._flush(what, open), open.startedAt + this.intervalMs - now);
        open.timer.unref();
      }
      return;
    }
    if (open) this._flush(what, open);
    this._windows.set(what, {
      startedAt: now,
      lastAt: now,
      code,
      message,
      count: 1,
      unlogged: 0,
      timer: null,
    });
    // The first of an interval at once and in full; the rest of it as one counted line.
    if (this._level === 'error') this._log.error({ err }, what);
    else this._log.debug({ code, message }, what);
  }

  /** The kinds of fault seen within the last interval, the latest first. */
  recent(now = Date.now()): { what: string; code: string; message: string; count: number }[] {
    return [...this._windows]
      .filter(([, w]) => now - w.lastAt < this.intervalMs)
      .sort((a, b) => b[1].lastAt - a[1].lastAt)
      .map(([what, w]) => ({ what, code: w.code, message: w.message, count: w.count }));
  }

  /** Writes what is still counted. */
  close(): void {
    for (const [what, w] of this._windows) this._flush(what, w);
  }

  private _flush(what: string, w: Window): void {
    if (w.timer) clearTimeout(w.timer);
    w.timer = null;
    if (w.unlogged === 0) return;
    this._log[this._level](
      { code: w.code, message: w.message, times: w.unlogged, seconds: this.intervalMs / 1000 },
      `${what}: ${w.unlogged} more times`,
    );
    w.unlogged = 0;
  }
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code.slice(0, 64);
  return err instanceof Error ? err.name : 'error';
}
