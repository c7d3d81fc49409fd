import { Readable } from 'node:stream';
import { TAPS_PAGE_LIMIT, type TapWire } from '../../protocol/wire';
import { formatIsoInstant } from './isoTime';
import type { Store } from './store';
import { uuidText } from './uuid';

/** Taps read and written per step: a step's text is small, and the event loop runs between steps. */
const STEP = 500;

/**
 * The body of GET /api/taps as a stream: `{"taps":[...],"next":...}` made a step at a time, only when the
 * socket has taken the previous step (a client that does not read its answer gets nothing more built),
 * with a turn of the event loop between steps, so that a long answer blocks nobody.
 */
export class TapsAnswer extends Readable {
  private _left = TAPS_PAGE_LIMIT;
  private _first = true;
  private _scheduled = false;

  constructor(
    private readonly _store: Store,
    private readonly _session: number,
    /** The position after which the page starts: a time, and the row at that time already sent (0: none). */
    private _atUs: number,
    private _afterRow: number,
  ) {
    super({ highWaterMark: 16 * 1024 });
  }

  override _read(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    if (this._first) this._step();
    else setImmediate(() => this._step());
  }

  private _step(): void {
    this._scheduled = false;
    if (this.destroyed) return;
    try {
      const want = Math.min(STEP, this._left);
      // One row more than is sent tells whether anything is left.
      const rows = this._store.tapsAfter(this._session, this._atUs, this._afterRow, want + 1);
      const sent = rows.slice(0, want);
      const parts: string[] = [];
      for (const r of sent) {
        const tap: TapWire = {
          client_uuid: r.uuid_text ?? uuidText(r.uuid),
          tapped_at: formatIsoInstant(r.tapped_at_us),
          mood: r.mood,
        };
        parts.push(JSON.stringify(tap));
      }
      let text = (this._first ? '{"taps":[' : sent.length > 0 ? ',' : '') + parts.join(',');
      this._first = false;
      const last = sent[sent.length - 1];
      if (last) {
        this._atUs = last.tapped_at_us;
        this._afterRow = last.rowid;
        this._left -= sent.length;
      }
      const more = rows.length > sent.length;
      if (!more || this._left === 0) {
        const next =
          more && last
            ? { since: formatIsoInstant(last.tapped_at_us), after: last.uuid_text ?? uuidText(last.uuid) }
            : null;
        text += `],"next":${JSON.stringify(next)}}`;
        this.push(text);
        this.push(null);
        return;
      }
      this.push(text);
    } catch (err) {
      this.destroy(err as Error);
    }
  }
}
