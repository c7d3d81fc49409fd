import { Readable } from 'node:stream';
import { TAPS_PAGE_LIMIT } from '../../../protocol/wire';
import { formatIsoInstant } from '../isoTime';
import { isPromise, type Storage, type StoredTap, type TapCursor } from '../storage/storage';

/** Taps read and written per step. */
const STEP = 250;
/** Time spent on answers per turn of the event loop, across all of them, before other work runs. */
const TURN_BUDGET_MS = 4;

/** Answers waiting for a step, served in turn; the event loop runs between turns. */
const waiting: TapsAnswer[] = [];
let turnScheduled = false;

function scheduleTurn(): void {
  if (turnScheduled) return;
  turnScheduled = true;
  setImmediate(runTurn);
}

function runTurn(): void {
  turnScheduled = false;
  const end = performance.now() + TURN_BUDGET_MS;
  while (waiting.length > 0 && performance.now() < end) waiting.shift()!.step();
  if (waiting.length > 0) scheduleTurn();
}

/**
 * The body of GET /api/taps as a stream: `{"taps":[...],"next":...}` made a step at a time, only when the
 * socket has taken what came before (a client that does not read its answer gets nothing more built), and
 * within a few milliseconds per turn of the event loop for all answers together, so that long answers
 * for many clients block no other request.
 */
export class TapsAnswer extends Readable {
  private _left = TAPS_PAGE_LIMIT;
  private _first = true;
  private _queued = false;
  /** The last second written, and its text, which taps close in time share. */
  private _second = Number.NaN;
  private _secondText = '';

  constructor(
    private readonly _store: Storage,
    private readonly _session: number,
    /** The position after which the page starts: a time, and the tap at that time already sent (null: none). */
    private _atUs: number,
    private _afterRow: TapCursor,
  ) {
    super({ highWaterMark: 16 * 1024 });
  }

  override _read(): void {
    if (this._queued) return;
    this._queued = true;
    waiting.push(this);
    scheduleTurn();
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    const i = waiting.indexOf(this);
    if (i >= 0) waiting.splice(i, 1);
    callback(err);
  }

  /** Writes the next step; the last one closes the page with where the next one starts. */
  step(): void {
    this._queued = false;
    if (this.destroyed) return;
    try {
      const want = Math.min(STEP, this._left);
      // One row more than is sent tells whether anything is left.
      const rows = this._store.tapsAfter(this._session, this._atUs, this._afterRow, want + 1);
      if (isPromise(rows)) {
        rows.then(
          (r) => this._write(r, want),
          (err: unknown) => this.destroy(err as Error),
        );
      } else {
        this._write(rows, want);
      }
    } catch (err) {
      this.destroy(err as Error);
    }
  }

  /** Writes a step's rows (`want` of them at most; one more tells that more are left). */
  private _write(rows: StoredTap[], want: number): void {
    if (this.destroyed) return;
    try {
      const sent = Math.min(want, rows.length);
      let text = this._first ? '{"taps":[' : sent > 0 ? ',' : '';
      for (let i = 0; i < sent; i++) {
        const [, hex, spelled, us, mood] = rows[i]!;
        // The id is hex digits or the client's checked spelling, the mood a known key: nothing to escape.
        text += `${i > 0 ? ',' : ''}{"client_uuid":"${spelled ?? idText(hex)}","tapped_at":"${this._iso(us)}","mood":${JSON.stringify(mood)}}`;
      }
      this._first = false;
      const last: StoredTap | undefined = rows[sent - 1];
      if (last) {
        this._afterRow = last[0];
        this._atUs = last[3];
        this._left -= sent;
      }
      const more = rows.length > sent;
      if (!more || this._left === 0) {
        const next =
          more && last ? { since: formatIsoInstant(last[3]), after: last[2] ?? idText(last[1]) } : null;
        this.push(`${text}],"next":${JSON.stringify(next)}}`);
        this.push(null);
        return;
      }
      this.push(text);
    } catch (err) {
      this.destroy(err as Error);
    }
  }

  /** The tap form of a time, with the date and clock of its second made once for the taps that share it. */
  private _iso(us: number): string {
    const second = Math.floor(us / 1_000_000);
    if (second !== this._second) {
      this._second = second;
      this._secondText = formatIsoInstant(second * 1_000_000).slice(0, 19);
    }
    const rest = us - second * 1_000_000;
    const ms = Math.floor(rest / 1000);
    const micro = rest - ms * 1000;
    const frac = String(ms).padStart(3, '0') + (micro === 0 ? '' : String(micro).padStart(3, '0'));
    return `${this._secondText}.${frac}Z`;
  }
}

function idText(h: string): string {
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
