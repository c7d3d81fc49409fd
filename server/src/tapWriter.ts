import { isPromise, type Storage, type TapRecord } from './storage/storage';

/**
 * Collects the taps of one event-loop turn and stores them in one transaction, which is what lets the
 * server keep up with many busy connections; `onStored` hears which sessions got new taps. A storage
 * that answers later (over the network) has several steps under way at once.
 */
export class TapWriter {
  private _pending: TapRecord[] = [];
  private _scheduled: NodeJS.Immediate | null = null;
  private _closed = false;
  private readonly _writing = new Set<Promise<void>>();

  constructor(
    private readonly _store: Storage,
    private readonly _onStored: (sessions: Set<number>) => void,
    private readonly _onError: (err: unknown, lost: TapRecord) => void,
    private readonly _onNotifyError: (err: unknown) => void = () => {},
    private readonly _maxBatch = 4096,
    private readonly _maxWaitUs = 4000,
  ) {}

  get pending(): number {
    return this._pending.length;
  }

  /** Steps handed to the storage and not answered yet. */
  get writing(): number {
    return this._writing.size;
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

  /** Stores everything queued now (or hands it to the storage, when that answers later). */
  flush(): void {
    if (this._scheduled) {
      clearImmediate(this._scheduled);
      this._scheduled = null;
    }
    if (this._pending.length === 0) return;
    const batch = this._pending;
    this._pending = [];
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
    const step = stored
      .catch(() => this._oneByOneLater(batch))
      .then((touched) => this._stored(touched))
      .finally(() => this._writing.delete(step));
    this._writing.add(step);
  }

  /** One bad row must not sink the taps it shares a transaction with: store them one by one. */
  private _oneByOne(batch: readonly TapRecord[]): Set<number> {
    const touched = new Set<number>();
    for (const tap of batch) {
      try {
        for (const id of this._store.insertTaps([tap]) as Set<number>) touched.add(id);
      } catch (err) {
        this._onError(err, tap);
      }
    }
    return touched;
  }

  private async _oneByOneLater(batch: readonly TapRecord[]): Promise<Set<number>> {
    const touched = new Set<number>();
    for (const tap of batch) {
      try {
        for (const id of await this._store.insertTaps([tap])) touched.add(id);
      } catch (err) {
        this._onError(err, tap);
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

  /** Stores what is queued and answers once every step is answered. */
  async drain(): Promise<void> {
    this.flush();
    while (this._writing.size > 0) await Promise.all(this._writing);
  }

  /** Stores what is queued, refuses anything later, and answers once every step is answered. */
  close(): Promise<void> {
    this._closed = true;
    return this.drain();
  }
}
