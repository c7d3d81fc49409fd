import { nowUs } from '../isoTime';
import type { ServerMetrics } from '../metrics';
import { isPromise, type Storage, StorageUnavailableError, type TapRecord } from '../storage/storage';

/** Where the acknowledgements of a connection's taps go once they are committed. */
export interface AckSink {
  /** Notes one committed tap; called during a flush. */
  committed(tap: TapRecord): void;
  /** Sends what `committed` noted; called once per flush for every sink that got a tap. */
  send(): void;
}

/** Taps handed to the storage together, with the sink of each, index for index (null for none). */
interface Step {
  taps: TapRecord[];
  sinks: (AckSink | null)[];
}

/**
 * Collects the taps of one event-loop turn and stores them in one transaction, which is what lets the
 * server keep up with many busy connections; `onStored` hears which sessions got new taps, and each
 * tap's sink hears that it is committed. A storage that answers later (over the network) has at most
 * `maxWriting` steps under way; taps that arrive meanwhile wait and go in the next step together.
 */
export class TapWriter {
  private _pending: TapRecord[] = [];
  /** The sink of each pending tap, index for index (null for none). */
  private _sinks: (AckSink | null)[] = [];
  private _scheduled: NodeJS.Immediate | null = null;
  private _closed = false;
  /** Set once the storage has answered later: from then on steps are counted and bounded. */
  private _async = false;
  private readonly _writing = new Set<Promise<void>>();
  private _writingTaps = 0;
  private _belowWaiters: { limit: number; resolve: () => void }[] = [];
  /** Committed steps whose sync is under way, and those waiting for them all to be done. */
  private _syncing = 0;
  private readonly _synced: (() => void)[] = [];
  /** Hears how long each committed tap waited since its frame arrived. */
  metrics: ServerMetrics | null = null;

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

  /** Stores everything queued now (or hands it to the storage, as far as steps may be under way). */
  flush(): void {
    if (this._scheduled) {
      clearImmediate(this._scheduled);
      this._scheduled = null;
    }
    while (this._pending.length > 0 && !(this._async && this._writing.size >= this._maxWriting)) {
      let step: Step;
      if (this._pending.length <= this._maxBatch) {
        step = { taps: this._pending, sinks: this._sinks };
        this._pending = [];
        this._sinks = [];
      } else {
        step = { taps: this._pending.slice(0, this._maxBatch), sinks: this._sinks.slice(0, this._maxBatch) };
        this._pending = this._pending.slice(this._maxBatch);
        this._sinks = this._sinks.slice(this._maxBatch);
      }
      this._write(step);
    }
  }

  private _write(step: Step): void {
    let stored: Set<number> | Promise<Set<number>>;
    try {
      stored = this._store.insertTaps(step.taps);
    } catch (err) {
      if (err instanceof StorageUnavailableError) {
        this._onError(err, step.taps);
        this._done(step, new Set(), new Array<boolean>(step.taps.length).fill(false));
        return;
      }
      // One bad row must not sink the taps it shares a transaction with: store them one by one.
      const committed = new Array<boolean>(step.taps.length).fill(false);
      const touched = new Set<number>();
      for (let i = 0; i < step.taps.length; i++) {
        const tap = step.taps[i]!;
        try {
          for (const id of this._store.insertTaps([tap]) as Set<number>) touched.add(id);
          committed[i] = true;
        } catch (err) {
          this._onError(err, [tap]);
        }
      }
      if (this._store.durable) this._afterSync(step, touched, committed);
      else this._done(step, touched, committed);
      return;
    }
    if (!isPromise(stored)) {
      if (this._store.durable) this._afterSync(step, stored, null);
      else this._done(step, stored, null);
      return;
    }
    this._async = true;
    this._writingTaps += step.taps.length;
    const written: Promise<void> = stored
      .then(
        (touched) => this._done(step, touched, null),
        (err: unknown) => this._afterFailure(err, step),
      )
      .finally(() => {
        this._writing.delete(written);
        this._writingTaps -= step.taps.length;
        this._wakeBelow();
        // The taps that waited for a free step.
        if (this._pending.length > 0) this.flush();
      });
    this._writing.add(written);
  }

  private async _afterFailure(err: unknown, step: Step): Promise<void> {
    const committed = new Array<boolean>(step.taps.length).fill(false);
    const touched = new Set<number>();
    if (err instanceof StorageUnavailableError) {
      // The database did not answer: tried again row by row, each would wait as long.
      this._onError(err, step.taps);
    } else {
      for (let i = 0; i < step.taps.length; i++) {
        const tap = step.taps[i]!;
        try {
          for (const id of await this._store.insertTaps([tap])) touched.add(id);
          committed[i] = true;
        } catch (e) {
          this._onError(e, [tap]);
        }
      }
    }
    this._done(step, touched, committed);
  }

  /**
   * Acknowledges a committed step once it is on disk too: a commit of the connection's own is not synced,
   * and the app forgets a tap once it is acknowledged. A failed sync acknowledges nothing; the apps send again.
   */
  private _afterSync(step: Step, touched: Set<number>, committed: boolean[] | null): void {
    this._syncing++;
    this._store.durable!()
      .then(
        () => this._done(step, touched, committed),
        (err: unknown) => {
          this._onError(err, step.taps);
          // Stored all the same: the sessions' values may have moved.
          this._done(step, touched, new Array<boolean>(step.taps.length).fill(false));
        },
      )
      .finally(() => {
        this._syncing--;
        if (this._syncing === 0) for (const resolve of this._synced.splice(0)) resolve();
      });
  }

  /** After a step: acknowledges its committed taps (all, when `committed` is null), then tells of the sessions. */
  private _done(step: Step, touched: Set<number>, committed: boolean[] | null): void {
    this.metrics?.tapsCommitted(nowUs(), step.taps, committed);
    this._acknowledge(step, committed);
    if (touched.size === 0) return;
    try {
      this._onStored(touched);
    } catch (err) {
      // The taps are stored; only the news of them failed.
      this._onNotifyError(err);
    }
  }

  /** Tells each sink of its committed taps, one send per sink; a tap that was not stored is not acknowledged. */
  private _acknowledge({ taps, sinks }: Step, committed: boolean[] | null): void {
    let last: AckSink | null = null;
    let many: Set<AckSink> | null = null;
    for (let i = 0; i < taps.length; i++) {
      const sink = sinks[i]!;
      if (sink === null || (committed !== null && !committed[i])) continue;
      sink.committed(taps[i]!);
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
    if (this._syncing > 0) await new Promise<void>((resolve) => this._synced.push(resolve));
  }

  /** Stores what is queued, refuses anything later, and answers once every step is answered. */
  close(): Promise<void> {
    this._closed = true;
    return this.drain();
  }
}
