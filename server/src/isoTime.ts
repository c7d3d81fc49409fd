/** ISO-8601 instants as the live link and the REST API carry them, held as whole microseconds since the epoch. */

export const US_PER_MS = 1000;
export const US_PER_DAY = 86_400_000_000;

const MAX_ISO_LENGTH = 64;
const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?([Zz]|[+-]\d{2}(?::?\d{2})?)$/;
// Year 1 through 9999, so that every instant has the four-digit form.
const FIRST_US = utcUs(1, 1, 1);
const LAST_US = utcUs(10000, 1, 1) - 1;

function utcUs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  // setUTCFullYear, unlike Date.UTC, does not move years below 100 into the 1900s.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime() * US_PER_MS;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Parses an ISO-8601 date-time that names its zone (`Z` or an offset) into microseconds since the epoch;
 * null for anything else. A time without a zone is refused: the server cannot know the sender's local zone.
 */
export function parseIsoInstant(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > MAX_ISO_LENGTH) return null;
  const fast = parseCanonical(text);
  if (fast !== null) return fast;
  const m = ISO_RE.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac = '', zone = 'Z'] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs);
  const minute = Number(mis);
  const second = Number(ss);
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  // Digits past the microsecond are cut off, as the stored form holds whole microseconds.
  const fracUs = Number(frac.padEnd(6, '0').slice(0, 6));
  const us = utcUs(year, month, day, hour, minute, second) + fracUs - offsetMinutes * 60_000_000;
  if (us < FIRST_US || us > LAST_US) return null;
  return us;
}

/** The UTC text form of a tap time: milliseconds always, microseconds only when they are not zero. */
export function formatIsoInstant(us: number): string {
  const ms = Math.floor(us / US_PER_MS);
  const rest = us - ms * US_PER_MS;
  const iso = new Date(ms).toISOString();
  // toISOString writes years past 9999 with a sign; those are refused on the way in.
  const base = iso.slice(0, -1);
  return rest === 0 ? `${base}Z` : `${base}${String(rest).padStart(3, '0')}Z`;
}

/** The UTC day number (days since 1970-01-01) of an instant. */
export function utcDay(us: number): number {
  return Math.floor(us / US_PER_DAY);
}

/**
 * The current time in whole microseconds, from the wall clock: a clock set right after the process started
 * must be followed at once, or every tap would look as if it came from the future.
 */
export function nowUs(): number {
  return Date.now() * US_PER_MS;
}

function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * The form every tap of the app has, YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z, read without a regular expression
 * (the live link reads one per tap); null for anything else, which then takes the general path.
 */
function parseCanonical(t: string): number | null {
  const len = t.length;
  if ((len !== 24 && len !== 27) || t[4] !== '-' || t[7] !== '-' || t[10] !== 'T' || t[13] !== ':')
    return null;
  if (t[16] !== ':' || t[19] !== '.' || t[len - 1] !== 'Z') return null;
  const year = digits(t, 0, 4);
  const month = digits(t, 5, 2);
  const day = digits(t, 8, 2);
  const hour = digits(t, 11, 2);
  const minute = digits(t, 14, 2);
  const second = digits(t, 17, 2);
  const frac = digits(t, 20, len - 21);
  if (year < 100 || frac < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month))
    return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second) * US_PER_MS + (len === 24 ? frac * 1000 : frac);
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar, year 0 or later. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

function digitsAt(b: Uint8Array, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const c = b[i]! - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * The tap form YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z read straight from the bytes `b[from..to)` of a frame, as
 * parseIsoInstant would read it as text; null for anything else, which the caller reads as text then.
 */
export function parseTapTimeBytes(b: Uint8Array, from: number, to: number): number | null {
  const len = to - from;
  if (len !== 24 && len !== 27) return null;
  // - - T : : . Z
  if (b[from + 4] !== 45 || b[from + 7] !== 45 || b[from + 10] !== 84 || b[from + 13] !== 58) return null;
  if (b[from + 16] !== 58 || b[from + 19] !== 46 || b[to - 1] !== 90) return null;
  const year = digitsAt(b, from, 4);
  const month = digitsAt(b, from + 5, 2);
  const day = digitsAt(b, from + 8, 2);
  const hour = digitsAt(b, from + 11, 2);
  const minute = digitsAt(b, from + 14, 2);
  const second = digitsAt(b, from + 17, 2);
  const frac = digitsAt(b, from + 20, len - 21);
  if (year < 1 || frac < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month))
    return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  const seconds = daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second;
  return seconds * 1_000_000 + (len === 24 ? frac * 1000 : frac);
}
