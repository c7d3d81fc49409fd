import type { Store, TapRecord } from './store';

/**
 * Collects the taps of one event-loop turn and stores them in one transaction, which is what lets the
 * server keep up with many busy connections; `onStored` hears which sessions got new taps.
 */
export class TapWriter {
  private _pending: TapRecord[] = [];
  private _scheduled: NodeJS.Immediate | null = null;
  private _closed = false;

  constructor(
    private readonly _store: Store,
    private readonly _onStored: (sessions: Set<number>) => void,
    private readonly _onError: (err: unknown, lost: TapRecord) => void,
    private readonly _onNotifyError: (err: unknown) => void = () => {},
    private readonly _maxBatch = 4096,
    private readonly _maxWaitUs = 4000,
  ) {}

  get pending(): number {
    return this._pending.length;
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

  /** Stores everything queued now. */
  flush(): void {
    if (this._scheduled) {
      clearImmediate(this._scheduled);
      this._scheduled = null;
    }
    if (this._pending.length === 0) return;
    const batch = this._pending;
    this._pending = [];
    let touched: Set<number>;
    try {
      touched = this._store.insertTaps(batch);
    } catch {
      // One bad row must not sink the taps it shares a transaction with: store them one by one.
      touched = new Set();
      for (const tap of batch) {
        try {
          for (const id of this._store.insertTaps([tap])) touched.add(id);
        } catch (err) {
          this._onError(err, tap);
        }
      }
    }
    if (touched.size === 0) return;
    try {
      this._onStored(touched);
    } catch (err) {
      // The taps are stored; only the news of them failed.
      this._onNotifyError(err);
    }
  }

  /** Stores what is queued and refuses anything later. */
  close(): void {
    this.flush();
    this._closed = true;
  }
}
