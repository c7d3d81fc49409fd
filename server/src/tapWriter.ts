import type { Store, TapRecord } from './store';

/** Where the acknowledgements of a connection's taps go once they are committed. */
export interface AckSink {
  /** Notes one committed tap; called during a flush. */
  committed(tap: TapRecord): void;
  /** Sends what `committed` noted; called once per flush for every sink that got a tap. */
  send(): void;
}

/**
 * Collects the taps of one event-loop turn and stores them in one transaction, which is what lets the
 * server keep up with many busy connections; `onStored` hears which sessions got new taps, and each
 * tap's sink hears that it is committed.
 */
export class TapWriter {
  private _pending: TapRecord[] = [];
  /** The sink of each pending tap, index for index (null for none). */
  private _sinks: (AckSink | null)[] = [];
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

  add(tap: TapRecord, sink: AckSink | null = null): boolean {
    if (this._closed) return false;
    this._pending.push(tap);
    this._sinks.push(sink);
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
    const sinks = this._sinks;
    this._pending = [];
    this._sinks = [];
    let touched: Set<number>;
    /** Which taps are committed: all of the batch, or those of the one-by-one path that went in. */
    let committed: boolean[] | null = null;
    try {
      touched = this._store.insertTaps(batch);
    } catch {
      // One bad row must not sink the taps it shares a transaction with: store them one by one.
      touched = new Set();
      committed = new Array<boolean>(batch.length).fill(false);
      for (let i = 0; i < batch.length; i++) {
        const tap = batch[i]!;
        try {
          for (const id of this._store.insertTaps([tap])) touched.add(id);
          committed[i] = true;
        } catch (err) {
          this._onError(err, tap);
        }
      }
    }
    this._acknowledge(batch, sinks, committed);
    if (touched.size === 0) return;
    try {
      this._onStored(touched);
    } catch (err) {
      // The taps are stored; only the news of them failed.
      this._onNotifyError(err);
    }
  }

  /** Tells each sink of its committed taps, one send per sink; a tap that was not stored is not acknowledged. */
  private _acknowledge(batch: TapRecord[], sinks: (AckSink | null)[], committed: boolean[] | null): void {
    let last: AckSink | null = null;
    let many: Set<AckSink> | null = null;
    for (let i = 0; i < batch.length; i++) {
      const sink = sinks[i]!;
      if (sink === null || (committed !== null && !committed[i])) continue;
      sink.committed(batch[i]!);
      if (last === null) last = sink;
      else if (sink !== last) {
        many ??= new Set([last]);
        many.add(sink);
      }
    }
    if (many !== null) for (const sink of many) this._send(sink);
    else if (last !== null) this._send(last);
  }

  private _send(sink: AckSink): void {
    try {
      sink.send();
    } catch (err) {
      // The taps are stored; an acknowledgement that did not go out is made good by the client's resend.
      this._onNotifyError(err);
    }
  }

  /** Stores what is queued and refuses anything later. */
  close(): void {
    this.flush();
    this._closed = true;
  }
}
