import { close, fsync, open } from 'node:fs';

function fsyncFile(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (err, fd) => {
      if (err) return reject(err);
      fsync(fd, (syncErr) => close(fd, () => (syncErr ? reject(syncErr) : resolve())));
    });
  });
}

/**
 * Makes the commits of a WAL database durable off the event loop: one fsync of the write-ahead log, in
 * the thread pool, covers every commit written before it began. Commits that come while one runs share
 * the next, so the cost is one sync per round however many batches committed meanwhile (an fsync at each
 * commit, in the connection's thread, would hold the event loop for every one of them).
 */
export class WalSync {
  private _running: Promise<void> | null = null;
  private _next: Promise<void> | null = null;

  constructor(private readonly _walFile: string) {}

  /** Answers once everything committed before the call is on disk; rejects when the sync fails. */
  durable(): Promise<void> {
    if (this._running === null) return this._start();
    // The sync under way may have begun before the latest commit: one more after it covers that.
    this._next ??= this._running.then(
      () => this._start(),
      () => this._start(),
    );
    return this._next;
  }

  private _start(): Promise<void> {
    this._next = null;
    const run: Promise<void> = fsyncFile(this._walFile).finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }
}
