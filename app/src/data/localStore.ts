/**
 * The app's persistent storage: the box `meta` (session token and a few server values) and the box
 * `taps` (every tap's JSON form under its client id). Opened once at start-up, never closed.
 */
import type { Box } from './box/box';
import type { BoxStore } from './box/boxStore';
import type { BoxObject, BoxValue } from './box/boxValue';
import { DateTime } from './dateTime';
import { Tap } from './models';

export type LocalStoreErrorCode = 'not_open' | 'already_open' | 'bad_tap_entry';

export class LocalStoreError extends Error {
  constructor(
    readonly code: LocalStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocalStoreError';
  }
}

/** The stored form of a tap: its JSON map, keys in order. */
function tapEntry(tap: Tap): BoxObject {
  const json = tap.toJson();
  return { client_uuid: json.client_uuid, tapped_at: json.tapped_at, mood: json.mood };
}

const DAYS_BEFORE_MONTH = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

function digits(s: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = s.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * Microseconds since the epoch of a time in exactly the form taps are written in
 * (YYYY-MM-DDTHH:MM:SS.mmmZ or .mmmuuuZ), or NaN for any other text. Parsing 100,000 stored times
 * through the general parser takes longer than a frame; this reads the one fixed form directly.
 */
function storedTapTime(s: string): number {
  const len = s.length;
  if (len !== 24 && len !== 27) return Number.NaN;
  // '-' 45, 'T' 84, ':' 58, '.' 46, 'Z' 90
  if (
    s.charCodeAt(4) !== 45 ||
    s.charCodeAt(7) !== 45 ||
    s.charCodeAt(10) !== 84 ||
    s.charCodeAt(13) !== 58 ||
    s.charCodeAt(16) !== 58 ||
    s.charCodeAt(19) !== 46 ||
    s.charCodeAt(len - 1) !== 90
  ) {
    return Number.NaN;
  }
  const y = digits(s, 0, 4);
  const mo = digits(s, 5, 2);
  const d = digits(s, 8, 2);
  const h = digits(s, 11, 2);
  const mi = digits(s, 14, 2);
  const sec = digits(s, 17, 2);
  const frac = digits(s, 20, len - 21);
  if (
    y < 0 ||
    mo < 1 ||
    mo > 12 ||
    d < 1 ||
    h < 0 ||
    h > 23 ||
    mi < 0 ||
    mi > 59 ||
    sec < 0 ||
    sec > 59 ||
    frac < 0
  ) {
    return Number.NaN;
  }
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const monthDays = mo === 2 ? (leap ? 29 : 28) : mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
  if (d > monthDays) return Number.NaN;
  // Days since 1970-01-01 of the proleptic Gregorian date.
  const yearsBefore = y - 1;
  const days =
    365 * (y - 1970) +
    (Math.floor(yearsBefore / 4) - Math.floor(yearsBefore / 100) + Math.floor(yearsBefore / 400)) -
    477 +
    DAYS_BEFORE_MONTH[mo - 1]! +
    (mo > 2 && leap ? 1 : 0) +
    d -
    1;
  const us = (days * 86400 + h * 3600 + mi * 60 + sec) * 1000000 + (len === 24 ? frac * 1000 : frac);
  // Outside what a DateTime holds, the general parser gives its own answer.
  return Number.isSafeInteger(us) ? us : Number.NaN;
}

/** A stored tap: the fixed form the store writes is read directly, anything else by Tap.fromJson. */
function storedTap(value: BoxValue | undefined): Tap {
  // Anything but a plain map of three texts (a Map, a list...) lacks these fields and goes the long way.
  if (typeof value === 'object' && value !== null) {
    const map = value as Record<string, BoxValue>;
    const id = map.client_uuid;
    const at = map.tapped_at;
    const mood = map.mood;
    if (typeof id === 'string' && typeof at === 'string' && typeof mood === 'string') {
      const us = storedTapTime(at);
      if (!Number.isNaN(us)) return new Tap(id, DateTime.fromMicrosecondsSinceEpoch(us, true), mood);
    }
  }
  return Tap.fromJson(asTextKeyedMap(value));
}

/** A stored map read back as a map with text keys, as Tap.fromJson expects. */
function asTextKeyedMap(value: BoxValue | undefined): Record<string, unknown> {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      if (typeof k !== 'string')
        throw new LocalStoreError('bad_tap_entry', 'A stored tap has a key that is not text');
      out[k] = v;
    }
    return out;
  }
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return value as Record<string, unknown>;
  }
  throw new LocalStoreError('bad_tap_entry', 'A stored tap is not a map');
}

export class LocalStore {
  private _meta: Box | null = null;
  private _taps: Box | null = null;
  private _openCalled = false;

  constructor(private readonly _boxes: BoxStore) {}

  /** Opens `meta`, then `taps`. A second call is a programming error. */
  async open(): Promise<void> {
    if (this._openCalled) throw new LocalStoreError('already_open', 'LocalStore.open was already called');
    this._openCalled = true;
    try {
      const meta = await this._boxes.openBox('meta');
      const taps = await this._boxes.openBox('taps');
      this._meta = meta;
      this._taps = taps;
    } catch (error) {
      // A failed opening may be tried again.
      this._openCalled = false;
      throw error;
    }
  }

  private get _metaBox(): Box {
    if (this._meta === null)
      throw new LocalStoreError('not_open', 'LocalStore is used before open() finished');
    return this._meta;
  }

  private get _tapsBox(): Box {
    if (this._taps === null)
      throw new LocalStoreError('not_open', 'LocalStore is used before open() finished');
    return this._taps;
  }

  /** Every stored tap in ascending order of client id, decoded anew on each call. */
  getAllTaps(): Tap[] {
    const values = this._tapsBox.values();
    const out: Tap[] = new Array(values.length);
    for (let i = 0; i < values.length; i++) out[i] = storedTap(values[i]);
    return out;
  }

  /** Puts the tap under its client id, replacing any entry with that id. */
  async addTap(tap: Tap): Promise<void> {
    await this._tapsBox.put(tap.clientUuid, tapEntry(tap));
  }

  /**
   * Writes, one after another, the taps whose client id is not stored yet; a stored entry is never
   * replaced. Stops at the first failed write; the taps written before it stay.
   */
  async upsertMany(taps: Iterable<Tap>): Promise<void> {
    const box = this._tapsBox;
    for (const tap of taps) {
      if (box.containsKey(tap.clientUuid)) continue;
      await box.put(tap.clientUuid, tapEntry(tap));
    }
  }

  /** Puts a meta value; null keeps the key with no value. */
  async setMeta(key: string, value: BoxValue | null): Promise<void> {
    await this._metaBox.put(key, value);
  }

  /** The stored meta value, or null for no value and for a missing key. */
  getMeta(key: string): BoxValue | null {
    return this._metaBox.get(key) ?? null;
  }

  /** Empties `taps`, then `meta`; both stay open. */
  async clearAll(): Promise<void> {
    await this._tapsBox.clear();
    await this._metaBox.clear();
  }

  /** The home page's layout version: 2 only when `button_version` holds the number 2. */
  getCachedButtonVersion(): number {
    return this.getMeta('button_version') === 2 ? 2 : 1;
  }
}
