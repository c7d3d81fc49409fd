import { isPromise, type Storage, StorageUnavailableError, type TapRecord } from './storage/storage';

/**
 * Collects the taps of one event-loop turn and stores them in one transaction, which is what lets the
 * server keep up with many busy connections; `onStored` hears which sessions got new taps. A storage
 * that answers later (over the network) has at most `maxWriting` steps under way; taps that arrive
 * meanwhile wait and go in the next step together.
 */
export class TapWriter {
  private _pending: TapRecord[] = [];
  private _scheduled: NodeJS.Immediate | null = null;
  private _closed = false;
  /** Set once the storage has answered later: from then on steps are counted and bounded. */
  private _async = false;
  private readonly _writing = new Set<Promise<void>>();
  private _writingTaps = 0;
  private _belowWaiters: { limit: number; resolve: () => void }[] = [];

  constructor(
    private readonly _store: Storage,
    private readonly _onStored: (sessions: Set<number>) => void,
    private readonly _onError: (err: unknown, lost: readonly TapRecord[]) => void,
    private readonly _onNotifyError: (err: unknown) => void = () => {},
    private readonly _maxBatch = 4096,
    private readonly _maxWaitUs = 4000,
    private readonly _maxWriting = 4,
  ) {}

  get pending(): number {
    return this._pending.length;
  }

  /** Taps taken and not yet answered by the storage. */
  get backlog(): number {
    return this._pending.length + this._writingTaps;
  }

  add(tap: TapRecord): boolean {
    if (this._closed) return false;
    this._pending.push(tap);
    // A busy loop turn can read thousands of frames from each socket; storing in steps inside the turn
    // keeps the wait of the first tap short.
    const first = this._pending[0]!;
    if (this._pending.length >= this._maxBatch || tap.receivedAtUs - first.receivedAtUs >= this._maxWaitUs) {
      this.flush();
    } else if (!this._scheduled) {
      this._scheduled = setImmediate(() => this.flush());
    }
    return true;
  }

  /** Stores everything queued now (or hands it to the storage, as far as steps may be under way). */
  flush(): void {
    if (this._scheduled) {
      clearImmediate(this._scheduled);
      this._scheduled = null;
    }
    while (this._pending.length > 0 && !(this._async && this._writing.size >= this._maxWriting)) {
      const batch =
        this._pending.length <= this._maxBatch ? this._pending : this._pending.slice(0, this._maxBatch);
      this._pending = batch === this._pending ? [] : this._pending.slice(this._maxBatch);
      this._write(batch);
    }
  }

  private _write(batch: TapRecord[]): void {
    let stored: Set<number> | Promise<Set<number>>;
    try {
      stored = this._store.insertTaps(batch);
    } catch {
      this._stored(this._oneByOne(batch));
      return;
    }
    if (!isPromise(stored)) {
      this._stored(stored);
      return;
    }
    this._async = true;
    this._writingTaps += batch.length;
    const step: Promise<void> = stored
      .catch((err: unknown) => this._afterFailure(err, batch))
      .then((touched) => this._stored(touched))
      .finally(() => {
        this._writing.delete(step);
        this._writingTaps -= batch.length;
        this._wakeBelow();
        // The taps that waited for a free step.
        if (this._pending.length > 0) this.flush();
      });
    this._writing.add(step);
  }

  /** One bad row must not sink the taps it shares a transaction with: store them one by one. */
  private _oneByOne(batch: readonly TapRecord[]): Set<number> {
    const touched = new Set<number>();
    for (const tap of batch) {
      try {
        for (const id of this._store.insertTaps([tap]) as Set<number>) touched.add(id);
      } catch (err) {
        this._onError(err, [tap]);
      }
    }
    return touched;
  }

  private async _afterFailure(err: unknown, batch: readonly TapRecord[]): Promise<Set<number>> {
    const touched = new Set<number>();
    if (err instanceof StorageUnavailableError) {
      this._onError(err, batch);
      return touched;
    }
    for (const tap of batch) {
      try {
        for (const id of await this._store.insertTaps([tap])) touched.add(id);
      } catch (e) {
        this._onError(e, [tap]);
      }
    }
    return touched;
  }

  private _stored(touched: Set<number>): void {
    if (touched.size === 0) return;
    try {
      this._onStored(touched);
    } catch (err) {
      // The taps are stored; only the news of them failed.
      this._onNotifyError(err);
    }
  }

  /** Answers once the backlog is below `limit`. */
  below(limit: number): Promise<void> {
    if (this.backlog < limit) return Promise.resolve();
    return new Promise((resolve) => this._belowWaiters.push({ limit, resolve }));
  }

  private _wakeBelow(): void {
    if (this._belowWaiters.length === 0) return;
    const backlog = this.backlog;
    const waiting = this._belowWaiters;
    this._belowWaiters = waiting.filter((w) => backlog >= w.limit);
    for (const w of waiting) if (backlog < w.limit) w.resolve();
  }

  /** Stores what is queued and answers once every step is answered. */
  async drain(): Promise<void> {
    this.flush();
    while (this._writing.size > 0 || this._pending.length > 0) {
      await Promise.race(this._writing);
      this.flush();
    }
  }

  /** Stores what is queued, refuses anything later, and answers once every step is answered. */
  close(): Promise<void> {
    this._closed = true;
    return this.drain();
  }
}
