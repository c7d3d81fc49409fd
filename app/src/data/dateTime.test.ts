/*
 * Checks DateTime's text output, parsing, zone flag and microsecond arithmetic. A repeatable
 * spread of instants from one generator feeds the round-trip tests, which write an instant as text
 * and parse it back. Tables of hand-picked texts cover accepted and rejected input. Parsing has a
 * fast route for the stored UTC form and a general one for everything else, and several tests are
 * arranged to reach a particular route or to compare the two. Tests on local time compare instants
 * or fields, because the text depends on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError } from './dateTime';

/** A few thousand instants from 1700 to 2250, with every kind of sub-second part. */
function instants(): number[] {
  const out: number[] = [
    0, -1, 1, 999, 1000, 999_999, -999_999, 1_714_552_200_000_000, 1_714_552_200_250_007,
  ];
  // A fixed seed gives the same instants on every run, so a failure can be repeated. The product
  // below can pass 2^53 and be rounded, which does no harm here: the sequence only has to be
  // repeatable and spread out.
  let x = 12345;
  for (let i = 0; i < 3000; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    // Scales x to between -8.5 and 8.5 thousand million seconds around 1970. In microseconds that
    // is at most about 8.5e15, still under the 2^53 (about 9.0e15) that DateTime accepts.
    const seconds = Math.floor((x / 2147483648) * 17_000_000_000) - 8_500_000_000;
    // Cycles through six fixed fractions and one varying one, so whole milliseconds, lone
    // microseconds and the carry edge at 999999 all occur.
    const us = [0, 1, 7, 250_000, 250_007, 999_999, x % 1_000_000][i % 7]!;
    out.push(seconds * 1_000_000 + us);
  }
  return out;
}

describe('tapped_at text', () => {
  // The last case depends on rounding down: -1 µs is millisecond -1 plus 999 µs, which gives
  // .999999 in 1969. Rounding towards zero would put it in millisecond 0 of 1970.
  it.each<[string, DateTime, string]>([
    ['no sub-second part', DateTime.utc(2024, 5, 1, 8, 30), '2024-05-01T08:30:00.000Z'],
    ['250 ms and 7 µs', DateTime.utc(2024, 5, 1, 8, 30, 0, 250, 7), '2024-05-01T08:30:00.250007Z'],
    ['milliseconds only', DateTime.utc(2024, 5, 1, 8, 30, 0, 5), '2024-05-01T08:30:00.005Z'],
    ['microseconds only', DateTime.utc(2024, 5, 1, 8, 30, 0, 0, 1), '2024-05-01T08:30:00.000001Z'],
    ['before the epoch', DateTime.fromMicrosecondsSinceEpoch(-1, true), '1969-12-31T23:59:59.999999Z'],
  ])('%s', (_name, time, text) => {
    expect(time.toUtcIsoString()).toBe(text);
  });

  it('writes every field of a UTC instant, from the first year it can hold to the last', () => {
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    // A safe microsecond count reaches from 1684 to 2255, so whole years at both ends of this list
    // still fit.
    const years = [1686, 1900, 1969, 1970, 2024, 2254];
    // Within one year, every kind of sub-second part.
    const base = instants()
      .slice(0, 400)
      .map((us) => ((us % 31_536_000_000_000) + 31_536_000_000_000) % 31_536_000_000_000);
    for (const year of years) {
      for (const us of base) {
        // base holds offsets within 365 days, made non-negative by the double remainder; this
        // moves them to the start of the chosen year.
        const shifted = us + (Date.UTC(year, 0, 1) - Date.UTC(1970, 0, 1)) * 1000;
        const t = DateTime.fromMicrosecondsSinceEpoch(shifted, true);
        const y = t.year;
        const ys = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
        // The expected text is put together from the field getters, while toUtcIsoString takes the
        // engine's own ISO text, so the two have to agree field by field.
        const frac = pad(t.millisecond, 3) + (t.microsecond !== 0 ? pad(t.microsecond, 3) : '');
        const expected = `${ys}-${pad(t.month, 2)}-${pad(t.day, 2)}T${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${frac}Z`;
        expect(t.toUtcIsoString()).toBe(expected);
        expect(DateTime.parse(expected).microsecondsSinceEpoch).toBe(shifted);
      }
    }
  });

  it('writes a local time as the same instant in UTC, ending in Z', () => {
    const local = DateTime.local(2024, 5, 1, 8, 30, 0, 250, 7);
    // The digits depend on the machine's time zone, so only the suffix and the instant are
    // checked.
    const text = local.toUtcIsoString();
    expect(text.endsWith('Z')).toBe(true);
    expect(DateTime.parse(text).microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
  });
});

describe('round trips', () => {
  it('keeps microseconds and the UTC flag through tapped_at text', () => {
    for (const us of instants()) {
      const t = DateTime.fromMicrosecondsSinceEpoch(us, true);
      const back = DateTime.parse(t.toUtcIsoString());
      expect(back.isUtc).toBe(true);
      expect(back.microsecondsSinceEpoch, t.toUtcIsoString()).toBe(us);
    }
  });

  it('keeps microseconds and the local flag through local text', () => {
    // Wall times near a daylight-saving change can name two instants; those are left out.
    const offset = (ms: number) => new Date(ms).getTimezoneOffset();
    // The offset must be the same two hours before and after, which is wider than the usual
    // one-hour change.
    const unambiguous = (us: number) => {
      const ms = Math.floor(us / 1000);
      return offset(ms - 7_200_000) === offset(ms) && offset(ms + 7_200_000) === offset(ms);
    };
    for (const us of instants().slice(0, 500).filter(unambiguous)) {
      const t = DateTime.fromMicrosecondsSinceEpoch(us, false);
      const back = DateTime.parse(t.toIsoString());
      expect(back.isUtc).toBe(false);
      expect(back.microsecondsSinceEpoch, t.toIsoString()).toBe(us);
    }
  });

  it('converts between UTC and local without moving the instant', () => {
    const t = DateTime.utc(2024, 5, 1, 8, 30, 0, 250, 7);
    expect(t.toLocal().isUtc).toBe(false);
    expect(t.toLocal().microsecondsSinceEpoch).toBe(t.microsecondsSinceEpoch);
    // equals compares the zone flag too, so the local value has to be turned back to UTC first.
    expect(t.toLocal().toUtc().equals(t)).toBe(true);
  });
});

describe('parsing what a server sends', () => {
  // Date.UTC counts months from 0, so 4 is May. The offsets below lead back to this instant: 03:00
  // at -05:30 is 08:30, and 00:30 on 2 May at +16:00 is 08:30 on 1 May.
  const at0830 = Date.UTC(2024, 4, 1, 8, 30) * 1000;
  it.each<[string, number]>([
    ['2024-05-01T08:30:00Z', at0830],
    ['2024-05-01T08:30:00.000Z', at0830],
    ['2024-05-01T08:30:00.2Z', at0830 + 200_000],
    ['2024-05-01T08:30:00.25Z', at0830 + 250_000],
    ['2024-05-01T08:30:00.250007Z', at0830 + 250_007],
    ['2024-05-01T08:30:00.0000Z', at0830],
    ['2024-05-01T08:30:00.00001Z', at0830 + 10],
    ['2024-05-01T10:30:00+02:00', at0830],
    ['2024-05-01T10:30:00.5+0200', at0830 + 500_000],
    ['2024-05-01T03:00:00-05:30', at0830],
    ['2024-05-01T08:30:00+00:00', at0830],
    ['2024-05-02T00:30:00+16:00', at0830],
  ])('%s is a UTC instant', (text, us) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(true);
    expect(t.microsecondsSinceEpoch).toBe(us);
  });

  it('takes a time without a zone as local time', () => {
    const t = DateTime.parse('2024-05-01T08:30:15.123456');
    expect(t.isUtc).toBe(false);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second]).toEqual([2024, 5, 1, 8, 30, 15]);
    // Six fraction digits are split in two: 123456 µs is 123 ms and 456 µs.
    expect([t.millisecond, t.microsecond]).toEqual([123, 456]);
    expect(t.equals(DateTime.local(2024, 5, 1, 8, 30, 15, 123, 456))).toBe(true);
  });

  it('reads the stored form exactly as the same instant written with an offset', () => {
    for (const us of instants()) {
      const text = DateTime.fromMicrosecondsSinceEpoch(us, true).toUtcIsoString();
      // Without the final Z the text misses the fast route and goes through the pattern and Date.
      // Equal results show that the hand-written day count agrees with Date's calendar.
      const withOffset = `${text.slice(0, -1)}+00:00`;
      expect(DateTime.parse(text).microsecondsSinceEpoch, text).toBe(
        DateTime.parse(withOffset).microsecondsSinceEpoch,
      );
    }
  });

  it('knows leap days', () => {
    expect(DateTime.parse('2024-02-29T12:00:00.000Z').day).toBe(29);
    expect(DateTime.parse('2000-02-29T12:00:00Z').month).toBe(2);
    // 2100 is divisible by 100 but not by 400, so it has no leap day, unlike 2000. Date would roll
    // 29 February over to 1 March, so the day is checked before any conversion, with or without a
    // zone.
    for (const text of ['2023-02-29T12:00:00.000Z', '2100-02-29T12:00:00Z', '2023-02-29T12:00:00']) {
      expect(() => DateTime.parse(text), text).toThrow(DateTimeFormatError);
    }
  });

  // The last two are well formed, but years 0 and 9999 lie beyond a safe microsecond count. The
  // full-width digits fail because \d matches ASCII digits only.
  it.each([
    '',
    'yesterday',
    '2024-05-01',
    '2024-05-01T08:30',
    '2024-05-01T08:30:00.1234567Z',
    '2024-05-01T08:30:00.Z',
    '2024-13-01T08:30:00Z',
    '2024-00-01T08:30:00Z',
    '2024-04-31T08:30:00Z',
    '2024-05-00T08:30:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T08:60:00Z',
    '2024-05-01T08:30:60Z',
    '2024-05-01T08:30:00+24:00',
    '2024-05-01T08:30:00+02:60',
    '2024-05-01T08:30:00+2:00',
    '2024-05-01T08:30:00+02',
    '2024-05-01T08:30:00Z+02:00',
    '2024-05-01T08:30:00.000ZZ',
    ' 2024-05-01T08:30:00Z',
    '2024-05-01T08:30:00Z ',
    '2024-5-01T08:30:00Z',
    '２０２４-05-01T08:30:00Z',
    '0000-01-01T00:00:00.000Z',
    '9999-12-31T23:59:59.999Z',
  ])('rejects %j with a format error', (text) => {
    let caught: unknown;
    try {
      DateTime.parse(text);
    } catch (e) {
      caught = e;
    }
    // If parse returned normally, caught would still be undefined and this would fail.
    expect(caught).toBeInstanceOf(DateTimeFormatError);
    expect((caught as DateTimeFormatError).code).toBe('invalid_date_time');
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe('arithmetic', () => {
  it('steps in exact microseconds and keeps the zone flag', () => {
    // The last microsecond of 1 May, so adding one carries through every field from microsecond to
    // day.
    const t = DateTime.utc(2024, 5, 1, 23, 59, 59, 999, 999);
    const next = t.add(1);
    expect(next.toUtcIsoString()).toBe('2024-05-02T00:00:00.000Z');
    expect(next.isUtc).toBe(true);
    expect(next.differenceUs(t)).toBe(1);
    expect(next.subtract(1).equals(t)).toBe(true);
    expect(t.isBefore(next) && next.isAfter(t)).toBe(true);
    expect([t.compareTo(next), next.compareTo(t), t.compareTo(t)]).toEqual([-1, 1, 0]);
  });

  it('refuses instants a microsecond count cannot hold exactly', () => {
    // 2^53 is the first whole number outside the safe range: 2^53 + 1 would be stored as the same
    // value, and single-microsecond steps would be lost.
    expect(() => DateTime.fromMicrosecondsSinceEpoch(2 ** 53)).toThrow(RangeError);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(0.5)).toThrow(RangeError);
  });

  it('counts weekdays from Monday 1 to Sunday 7', () => {
    // A Monday and the Sunday of the same week. Date numbers Sunday 0, which has to come out as 7.
    expect(DateTime.utc(2024, 4, 29).weekday).toBe(1);
    expect(DateTime.utc(2024, 5, 5).weekday).toBe(7);
  });
});
