/**
 * An instant with microsecond precision and a UTC/local flag.
 *
 * JavaScript's Date holds milliseconds only and knows no zone flag, but a tap's time carries
 * microseconds and day arithmetic steps in exact microseconds, so every time value of the data layer
 * is one of these.
 */

const US_PER_MS = 1000;
const US_PER_SECOND = 1_000_000;
const US_PER_MINUTE = 60 * US_PER_SECOND;

export class DateTimeFormatError extends Error {
  readonly code = 'invalid_date_time';
  constructor(readonly input: string) {
    super(`Invalid date-time: ${JSON.stringify(input)}`);
    this.name = 'DateTimeFormatError';
  }
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function floorMod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

const MS_PER_DAY = 86_400_000;
/** '00' to '99', and '000' to '999' once a time is first written. */
const DIGITS2 = Array.from({ length: 100 }, (_, n) => pad(n, 2));
let digits3: string[] | null = null;

/** The date part, up to and with the `T`, of the UTC day last written: the times of one day share it. */
let isoDay = Number.NaN;
let isoDayText = '';

/**
 * `YYYY-MM-DDTHH:MM:SS.mmm` of a whole number of milliseconds since the epoch, in UTC: the text
 * Date#toISOString writes without its `Z`. The date part comes from the engine once a day and the
 * time is put together from digit tables, a tenth of the engine's time per call in Chromium; taps
 * are written with it.
 */
function utcIsoMillis(ms: number): string {
  const day = Math.floor(ms / MS_PER_DAY);
  if (day !== isoDay) {
    const iso = new Date(day * MS_PER_DAY).toISOString();
    isoDayText = iso.slice(0, iso.indexOf('T') + 1);
    isoDay = day;
  }
  if (digits3 === null) digits3 = Array.from({ length: 1000 }, (_, n) => pad(n, 3));
  const d3 = digits3;
  let rest = ms - day * MS_PER_DAY;
  const h = (rest / 3_600_000) | 0;
  rest -= h * 3_600_000;
  const mi = (rest / 60_000) | 0;
  rest -= mi * 60_000;
  const s = (rest / 1000) | 0;
  return `${isoDayText}${DIGITS2[h]}:${DIGITS2[mi]}:${DIGITS2[s]}.${d3[rest - s * 1000]}`;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  return [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1] ?? 0;
}

/** Milliseconds since the epoch of a UTC calendar time (years below 100 included). */
function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/** Milliseconds since the epoch of a local calendar time (years below 100 included). */
function localMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

/** Days from 1970-01-01 to a proleptic Gregorian date (month 1-12). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Two ASCII digits at i, or -1. */
function digits2(t: string, i: number): number {
  const a = t.charCodeAt(i) - 48;
  const b = t.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The form every stored and sent tap time has, `YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z`, read without a
 * regular expression or a Date: the store reads every tap anew on each count, so this path is hot.
 * Answers null for any other text, which then takes the general path.
 */
function parseCanonicalUtc(t: string): number | null {
  const n = t.length;
  if (
    (n !== 24 && n !== 27) ||
    t.charCodeAt(n - 1) !== 90 /* Z */ ||
    t.charCodeAt(4) !== 45 ||
    t.charCodeAt(7) !== 45 ||
    t.charCodeAt(10) !== 84 ||
    t.charCodeAt(13) !== 58 ||
    t.charCodeAt(16) !== 58 ||
    t.charCodeAt(19) !== 46
  ) {
    return null;
  }
  const y1 = digits2(t, 0);
  const y2 = digits2(t, 2);
  const mo = digits2(t, 5);
  const d = digits2(t, 8);
  const h = digits2(t, 11);
  const mi = digits2(t, 14);
  const s = digits2(t, 17);
  if (
    y1 < 0 ||
    y2 < 0 ||
    mo < 1 ||
    mo > 12 ||
    d < 1 ||
    h < 0 ||
    h > 23 ||
    mi < 0 ||
    mi > 59 ||
    s < 0 ||
    s > 59
  ) {
    return null;
  }
  const y = y1 * 100 + y2;
  if (d > daysInMonth(y, mo)) return null;
  let frac = 0;
  for (let i = 20; i < n - 1; i++) {
    const c = t.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return null;
    frac = frac * 10 + c;
  }
  if (n === 24) frac *= 1000;
  const seconds = daysFromCivil(y, mo, d) * 86_400 + h * 3600 + mi * 60 + s;
  return seconds * US_PER_SECOND + frac;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,6}))?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

export class DateTime {
  private constructor(
    /** Whole microseconds since 1970-01-01T00:00:00Z. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(us)) throw new RangeError(`Microseconds out of range: ${us}`);
    return new DateTime(us, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(Math.trunc(ms) * US_PER_MS, isUtc);
  }

  /** The device clock, in local time. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now(), false);
  }

  static local(y: number, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0, us = 0): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(localMillis(y, mo, d, h, mi, s, ms) * US_PER_MS + us, false);
  }

  static utc(y: number, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0, us = 0): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(utcMillis(y, mo, d, h, mi, s, ms) * US_PER_MS + us, true);
  }

  /**
   * Parses ISO-8601 date-time text: `YYYY-MM-DDTHH:MM:SS`, 1 to 6 fraction digits, then `Z`,
   * `+hh:mm`, `+hhmm` or no zone. A zone gives a UTC instant; no zone gives local time.
   */
  static parse(text: string): DateTime {
    const fast = parseCanonicalUtc(text);
    if (fast !== null) {
      if (!Number.isSafeInteger(fast)) throw new DateTimeFormatError(text);
      return new DateTime(fast, true);
    }
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new DateTimeFormatError(text);
    const [, ys, mos, ds, hs, mis, ss, frac, z, sign, oh, om] = m;
    const y = Number(ys);
    const mo = Number(mos);
    const d = Number(ds);
    const h = Number(hs);
    const mi = Number(mis);
    const s = Number(ss);
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
      throw new DateTimeFormatError(text);
    }
    const fracUs = frac ? Number(frac.padEnd(6, '0')) : 0;
    const ms = Math.floor(fracUs / US_PER_MS);
    const us = fracUs % US_PER_MS;
    if (z || sign) {
      let offsetMin = 0;
      if (sign) {
        const ohn = Number(oh);
        const omn = Number(om);
        if (ohn > 23 || omn > 59) throw new DateTimeFormatError(text);
        offsetMin = (sign === '-' ? -1 : 1) * (ohn * 60 + omn);
      }
      const base = utcMillis(y, mo, d, h, mi, s, ms) * US_PER_MS + us;
      const instant = base - offsetMin * US_PER_MINUTE;
      if (!Number.isSafeInteger(instant)) throw new DateTimeFormatError(text);
      return new DateTime(instant, true);
    }
    const local = localMillis(y, mo, d, h, mi, s, ms) * US_PER_MS + us;
    if (!Number.isSafeInteger(local)) throw new DateTimeFormatError(text);
    return new DateTime(local, false);
  }

  /** Like parse, but answers null instead of throwing. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    return floorDiv(this.microsecondsSinceEpoch, US_PER_MS);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  private get _date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return floorMod(this.millisecondsSinceEpoch, 1000);
  }
  get microsecond(): number {
    return floorMod(this.microsecondsSinceEpoch, US_PER_MS);
  }
  /** 1 for Monday to 7 for Sunday. */
  get weekday(): number {
    const js = this.isUtc ? this._date.getUTCDay() : this._date.getDay();
    return js === 0 ? 7 : js;
  }

  /** This instant moved by a number of microseconds, keeping the zone flag. */
  add(microseconds: number): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(this.microsecondsSinceEpoch + microseconds, this.isUtc);
  }

  subtract(microseconds: number): DateTime {
    return this.add(-microseconds);
  }

  /** this minus other, in microseconds. */
  differenceUs(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  /**
   * ISO-8601 text in this value's own zone: three fraction digits, three more only when the
   * microseconds are not zero, and `Z` for UTC (local time has no zone suffix).
   */
  toIsoString(): string {
    if (this.isUtc) {
      const text = utcIsoMillis(this.millisecondsSinceEpoch);
      const us = this.microsecond;
      return us === 0 ? `${text}Z` : `${text}${pad(us, 3)}Z`;
    }
    const y = this.year;
    const ys = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const us = this.microsecond;
    const frac = pad(this.millisecond, 3) + (us !== 0 ? pad(us, 3) : '');
    return (
      `${ys}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${frac}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** The wire form of an instant (a tap's `tapped_at`): converted to UTC, ending in `Z`. */
  toUtcIsoString(): string {
    return this.toUtc().toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

export const MICROSECONDS_PER_MILLISECOND = US_PER_MS;
export const MICROSECONDS_PER_SECOND = US_PER_SECOND;
export const MICROSECONDS_PER_DAY = 86_400 * US_PER_SECOND;
