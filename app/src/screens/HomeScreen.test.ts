/*
 * Checks the two calculations behind the home page: how wide a mood button may be, and which taps
 * belong to the local day. Tests that name a zone set process.env.TZ before they build any date,
 * because the zone in force decides which instant a local date means. Taps then go through
 * countToday, and its result is held against a table of chosen moments or against a plain
 * comparison of calendar fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime, MICROSECONDS_PER_DAY } from '../data/dateTime';
import { Tap } from '../data/models';
import { localDayBounds, tapButtonDiameter } from './HomeScreen';

describe('tapButtonDiameter', () => {
  // The smallest limit wins: a pair in 400 x 300 gets min(210, 200, (300 - 20) / 2) = 140, a
  // single button in 400 x 500 gets min(280, 248, 450) = 248. At height 10 the pair's limit is -5,
  // raised to 0.
  it.each([
    // [layout, w, h, diameter]
    ['two buttons, narrow and tall', true, 300, 600, 150],
    ['two buttons, short', true, 400, 300, 140],
    ['two buttons, roomy', true, 600, 900, 210],
    ['one button', false, 400, 500, 248],
    ['one button, short', false, 400, 200, 180],
    ['one button, roomy', false, 600, 900, 280],
    ['two buttons, no room at all', true, 390, 10, 0],
    ['nothing measured yet', false, 0, 0, 0],
  ])('%s: w %d h %d -> %d', (_what, two, w, h, d) => {
    expect(tapButtonDiameter(two, w, h)).toBeCloseTo(d, 9);
  });
});

/** Today's count as the page takes it: the taps within the local day's bounds. */
function countToday(taps: readonly Tap[], now: DateTime): number {
  // The range is half-open: a tap at midnight belongs to the day that starts there, not to the one
  // that ends.
  const { start, end } = localDayBounds(now);
  return taps.filter(
    (t) =>
      t.tappedAt.microsecondsSinceEpoch >= start.microsecondsSinceEpoch &&
      t.tappedAt.microsecondsSinceEpoch < end.microsecondsSinceEpoch,
  ).length;
}

describe('localDayBounds', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  const tap = (at: DateTime) => new Tap('id', at.toUtc(), 'happy');
  const local = ([y, mo, d, h, mi]: readonly number[]) => DateTime.local(y!, mo, d, h, mi);

  // The clock-change rows rule out a day's end taken as start plus 24 hours: on 8 March that would
  // be 01:00 on the 9th, on 25 October 23:00 on the same day, losing the 23:59 tap.
  it.each([
    // [zone, now (local), tap (local), today?]
    ['America/Los_Angeles', [2026, 3, 10, 10], [2026, 3, 9, 23, 59], false],
    ['America/Los_Angeles', [2026, 3, 10, 10], [2026, 3, 10, 0, 0], true],
    // Its UTC date is tomorrow, its local date today.
    ['America/Los_Angeles', [2026, 3, 10, 10], [2026, 3, 10, 20, 0], true],
    ['America/Los_Angeles', [2026, 3, 10, 10], [2026, 3, 11, 0, 0], false],
    // Its UTC date is yesterday, its local date today.
    ['Pacific/Auckland', [2026, 3, 10, 10], [2026, 3, 10, 0, 30], true],
    ['Pacific/Auckland', [2026, 3, 10, 10], [2026, 3, 9, 23, 59], false],
    // A 23-hour day (clocks go forward) still ends at the next local midnight.
    ['America/Los_Angeles', [2026, 3, 8, 12], [2026, 3, 8, 23, 30], true],
    ['America/Los_Angeles', [2026, 3, 8, 12], [2026, 3, 9, 0, 0], false],
    // A 25-hour day (clocks go back).
    ['Europe/Berlin', [2026, 10, 25, 12], [2026, 10, 25, 23, 59], true],
    ['Europe/Berlin', [2026, 10, 25, 12], [2026, 10, 25, 0, 0], true],
  ] as const)('in %s at %j a tap at %j is today: %s', (zone, now, at, today) => {
    process.env.TZ = zone;
    const nowDt = local(now);
    expect(countToday([tap(local(at))], nowDt)).toBe(today ? 1 : 0);
  });

  it('agrees with comparing local year, month and day, tap by tap, around the clock and the year', () => {
    for (const zone of [
      'UTC',
      'Asia/Kolkata',
      'America/St_Johns',
      'Pacific/Chatham',
      'America/Los_Angeles',
    ]) {
      process.env.TZ = zone;
      for (const now of [
        DateTime.local(2026, 12, 31, 23, 59),
        DateTime.local(2027, 1, 1, 0, 0),
        DateTime.local(2026, 6, 15, 13),
      ]) {
        const taps: Tap[] = [];
        let seed = 7;
        for (let i = 0; i < 400; i++) {
          seed = (seed * 1103515245 + 12345) % 2 ** 31;
          // Spreads the taps from 1.5 days before now to 1.5 days after; the fixed seed gives the
          // same taps on each run.
          const offset = Math.floor((seed / 2 ** 31 - 0.5) * 3 * MICROSECONDS_PER_DAY);
          taps.push(tap(now.add(offset)));
        }
        const expected = taps.filter((t) => {
          const l = t.tappedAt.toLocal();
          return l.year === now.year && l.month === now.month && l.day === now.day;
        }).length;
        // Without this, two counts of zero would agree and prove nothing.
        expect(expected).toBeGreaterThan(0);
        expect(countToday(taps, now)).toBe(expected);
      }
    }
  });

  it('really runs in the zone it names (else the table above proves little)', () => {
    process.env.TZ = 'America/Los_Angeles';
    // Los Angeles is at UTC-7 on this date, so 20:00 is 03:00 UTC on the 11th; Auckland is at
    // UTC+13, so 00:30 is 11:30 UTC on the 9th.
    expect(DateTime.local(2026, 3, 10, 20).toUtc().day).toBe(11);
    process.env.TZ = 'Pacific/Auckland';
    expect(DateTime.local(2026, 3, 10, 0, 30).toUtc().day).toBe(9);
  });

  it('counts nothing in an empty store', () => {
    expect(countToday([], DateTime.now())).toBe(0);
  });
});
