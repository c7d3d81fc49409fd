// A zone whose clock moves (31 March and 27 October 2024), set before any local time is read.
const zoneBefore = process.env.TZ;
// The expected hours and bucket numbers below hold only in this zone, because they depend on its
// 23-hour and 25-hour days.
process.env.TZ = 'Europe/Berlin';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { MoodInfo } from './apiClient';
import { parseMoodColor } from './colorUtils';
import { DateTime, MICROSECONDS_PER_DAY } from './dateTime';
import { Tap } from './models';
import {
  type Bucket,
  breakdownText,
  bucketTapsForDay,
  bucketTimeRange,
  bucketTotal,
  formatDayLabel,
  last7Days,
  moodDrawOrder,
  moodLabel,
  startOfDay,
  totalsByMood,
} from './statsBucketing';

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});
// Runs after failed cases too, so a clock frozen by a last7Days case cannot leak into later ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * DateTime.add and subtract are given microseconds here, so an hour is 3,600 × 1,000,000.
 */
const H = 3_600_000_000;
const MIN = 60_000_000;
/**
 * The counter gives every tap its own id, so no two taps in a list are the same by id.
 */
let seq = 0;
const tap = (at: DateTime, mood = 'happy') => new Tap(`id-${seq++}`, at, mood);
/**
 * The list order matters: drawing order and breakdown texts follow it, happy before sad.
 */
const moods = [
  MoodInfo.fromJson({ mood: 'happy', color: '#FFB703', label: 'Happy' }),
  MoodInfo.fromJson({ mood: 'sad', color: '#4F7BAD', label: 'Sad' }),
];
const counts = (entries: Record<string, number>): Bucket => new Map(Object.entries(entries));
/** Index and contents of every non-empty bucket. */
const filled = (buckets: Bucket[]) =>
  buckets.flatMap((b, i) => (b.size > 0 ? [[i, Object.fromEntries(b)] as const] : []));

describe('the zone', () => {
  it('is one whose clock moves, so the cases below mean what they say', () => {
    // Date counts months from 0, so 2 is March. getTimezoneOffset is UTC minus local time in
    // minutes: -60 is winter time, -120 summer time.
    expect(new Date(2024, 2, 31, 1).getTimezoneOffset()).toBe(-60);
    expect(new Date(2024, 2, 31, 4).getTimezoneOffset()).toBe(-120);
  });
});

describe('startOfDay and last7Days', () => {
  // The UTC row shows that fields are read without conversion: 23:30 UTC on 1 May is already 01:30
  // on 2 May in Berlin, yet the result is local midnight of 1 May.
  it.each([
    ['a local afternoon', DateTime.local(2024, 5, 1, 15, 30, 12, 345, 678), '2024-05-01T00:00:00.000'],
    ['midnight itself', DateTime.local(2024, 5, 1), '2024-05-01T00:00:00.000'],
    ['a UTC value, read by its own fields', DateTime.utc(2024, 5, 1, 23, 30), '2024-05-01T00:00:00.000'],
    ['the 23-hour day', DateTime.local(2024, 3, 31, 23, 59), '2024-03-31T00:00:00.000'],
  ])('%s', (_, input, local) => {
    const start = startOfDay(input);
    expect(start.isUtc).toBe(false);
    expect(start.toIsoString()).toBe(local);
  });

  it.each([
    // [now, the seven days as local date-time texts]
    [
      DateTime.local(2024, 5, 8, 13),
      ['05-02T00', '05-03T00', '05-04T00', '05-05T00', '05-06T00', '05-07T00', '05-08T00'],
    ],
    // Across the spring change: 24-hour steps back from midnight land at 23:00 the day before.
    [
      DateTime.local(2024, 4, 2, 9),
      ['03-26T23', '03-27T23', '03-28T23', '03-29T23', '03-30T23', '04-01T00', '04-02T00'],
    ],
    // Across the autumn change they land at 01:00.
    [
      DateTime.local(2024, 10, 29, 9),
      ['10-23T01', '10-24T01', '10-25T01', '10-26T01', '10-27T01', '10-28T00', '10-29T00'],
    ],
  ])('last7Days at %s', (now, expected) => {
    // Only Date is faked, which fixes "now" for last7Days and leaves real timers running.
    vi.useFakeTimers({ now: now.millisecondsSinceEpoch, toFake: ['Date'] });
    const days = last7Days();
    expect(days.map((d) => d.toIsoString().slice(5, 13))).toEqual(expected);
    // Neighbouring days lie exactly 24 elapsed hours apart even across a clock change, which is
    // why the local hours above shift.
    for (let i = 1; i < 7; i++) expect(days[i]!.differenceUs(days[i - 1]!)).toBe(MICROSECONDS_PER_DAY);
  });
});

describe('bucketTapsForDay', () => {
  const may1 = DateTime.local(2024, 5, 1);
  // The day is cut into 144 buckets of ten minutes, lower edge included and upper edge excluded.
  // 08:15 is 495 minutes after midnight, and 495 / 10 cut down is 49. At 1440 minutes the index
  // would be 144, past the last bucket, so that tap is dropped, as is one before midnight.
  it.each([
    ['midnight', may1, 0],
    ['one microsecond before 00:10', may1.add(10 * MIN - 1), 0],
    ['00:10', may1.add(10 * MIN), 1],
    ['08:15 in UTC form', may1.add(8 * H + 15 * MIN).toUtc(), 49],
    ['one microsecond before the end', may1.add(MICROSECONDS_PER_DAY - 1), 143],
    ['the end', may1.add(MICROSECONDS_PER_DAY), null],
    ['one microsecond before midnight', may1.subtract(1), null],
  ])('a tap at %s', (_, at, index) => {
    const buckets = bucketTapsForDay([tap(at, 'sad')], may1);
    expect(buckets).toHaveLength(144);
    expect(filled(buckets)).toEqual(index === null ? [] : [[index, { sad: 1 }]]);
  });

  // The index is elapsed minutes since local midnight divided by ten. In spring, 00:30 the next
  // day is 23.5 hours on, so 1410 minutes give 141. In autumn midnight is 22:00 UTC, so the two
  // 02:30s are 150 and 210 minutes on, giving 15 and 21; they are written in UTC because the local
  // fields alone cannot tell them apart. 22:59:59 is already one second short of 24 hours.
  it.each([
    // 31 March: 23 hours, so the 86,400 s window takes 00:00-01:00 of 1 April, and elapsed time
    // (not the clock) picks the bucket: 03:00 CEST is two hours after midnight.
    ['spring, 03:00 after the jump', DateTime.local(2024, 3, 31), DateTime.local(2024, 3, 31, 3), 12],
    ['spring, 00:30 the next day', DateTime.local(2024, 3, 31), DateTime.local(2024, 4, 1, 0, 30), 141],
    ['spring, 01:00 the next day', DateTime.local(2024, 3, 31), DateTime.local(2024, 4, 1, 1), null],
    // 27 October: 25 hours; 02:30 happens twice, and the last hour of the date is left out.
    ['autumn, first 02:30', DateTime.local(2024, 10, 27), DateTime.utc(2024, 10, 27, 0, 30), 15],
    ['autumn, second 02:30', DateTime.local(2024, 10, 27), DateTime.utc(2024, 10, 27, 1, 30), 21],
    ['autumn, 22:59:59', DateTime.local(2024, 10, 27), DateTime.local(2024, 10, 27, 22, 59, 59), 143],
    ['autumn, 23:00', DateTime.local(2024, 10, 27), DateTime.local(2024, 10, 27, 23), null],
    // A day given as an element of last7Days that lies at 23:00 uses the date it falls on.
    ['a day given at 23:00', DateTime.local(2024, 3, 30, 23), DateTime.local(2024, 3, 30, 23, 5), 138],
  ])('%s', (_, day, at, index) => {
    const buckets = bucketTapsForDay([tap(at)], day);
    expect(filled(buckets)).toEqual(index === null ? [] : [[index, { happy: 1 }]]);
  });

  it('counts by mood in insertion order, each bucket a map of its own, and totals in first-seen order', () => {
    const day = DateTime.local(2024, 5, 1);
    // Three taps from 09:00 to 09:02 share bucket 54 (540 minutes / 10), calm at 00:01 goes to
    // bucket 0, and the last tap, an hour before midnight, is not counted.
    const list = [
      tap(day.add(9 * H), 'sad'),
      tap(day.add(9 * H + MIN), 'happy'),
      tap(day.add(9 * H + 2 * MIN), 'sad'),
      tap(day.add(MIN), 'calm'),
      tap(day.subtract(H), 'happy'),
    ];
    const buckets = bucketTapsForDay(list, day);
    expect(filled(buckets)).toEqual([
      [0, { calm: 1 }],
      [54, { sad: 2, happy: 1 }],
    ]);
    expect([...buckets[54]!.keys()]).toEqual(['sad', 'happy']);
    // A Set tells maps apart by identity, so 144 entries prove that no map is shared; with a
    // shared one, a single tap would show up in several buckets.
    expect(new Set(buckets).size).toBe(144);
    const totals = totalsByMood(buckets);
    // The totals walk the buckets by time, not the tap list, so calm comes first although its tap
    // is fourth in the list.
    expect([...totals]).toEqual([
      ['calm', 1],
      ['sad', 2],
      ['happy', 1],
    ]);
    expect([bucketTotal(buckets[54]!), bucketTotal(buckets[1]!)]).toEqual([3, 0]);
  });

  it('gives 144 empty buckets, no totals and "no taps" for no taps', () => {
    const buckets = bucketTapsForDay([], DateTime.local(2024, 5, 1));
    expect(buckets.every((b) => b.size === 0)).toBe(true);
    expect(totalsByMood(buckets).size).toBe(0);
    expect(breakdownText(moods, totalsByMood(buckets))).toBe('no taps');
  });
});

describe('drawing order, labels and breakdowns', () => {
  // The same mood key twice, to show which entry wins for a label and that the drawing order keeps
  // both.
  const dup = [...moods, MoodInfo.fromJson({ mood: 'happy', color: '', label: 'Again' })];
  // Listed moods come first in list order, whether present or not. Present moods missing from the
  // list follow, sorted by character code, so the capital in Calm puts it before angry.
  it.each([
    [moods, ['sad'], ['happy', 'sad']],
    [moods, ['zen', 'angry', 'happy', 'Calm'], ['happy', 'sad', 'Calm', 'angry', 'zen']],
    [[], ['sad', 'happy', 'b'], ['b', 'happy', 'sad']],
    [moods, [], ['happy', 'sad']],
    [dup, ['x'], ['happy', 'sad', 'happy', 'x']],
  ])('moodDrawOrder(%#)', (list, present, expected) => {
    expect(moodDrawOrder(list, new Set(present))).toEqual(expected);
  });

  // The first entry with the key gives the label, so dup still reads Happy. An entry without a
  // label, or a key not in the list, shows the key itself.
  it.each([
    [moods, 'happy', 'Happy'],
    [dup, 'happy', 'Happy'],
    [[MoodInfo.fromJson({ mood: 'calm' })], 'calm', 'calm'],
    [[MoodInfo.fromJson({ mood: 'calm', label: '' })], 'calm', ''],
    [moods, 'angry', 'angry'],
  ])('moodLabel(%#)', (list, key, expected) => {
    expect(moodLabel(list, key)).toBe(expected);
  });

  // Moods with a zero or absent count are left out, and the rest keep the drawing order instead of
  // being ranked by count: calm 4 comes after angry 1.
  it.each([
    [moods, { sad: 2, happy: 3 }, 'Happy 3 · Sad 2'],
    [moods, { happy: 1, calm: 4, angry: 1 }, 'Happy 1 · angry 1 · calm 4'],
    [moods, {}, 'no taps'],
    [moods, { happy: 0, sad: 0 }, 'no taps'],
    [moods, { happy: 0, sad: 1 }, 'Sad 1'],
    [[], { sad: 1, happy: 12 }, 'happy 12 · sad 1'],
  ])('breakdownText(%#)', (list, map, expected) => {
    expect(breakdownText(list, counts(map))).toBe(expected);
  });
});

describe('label texts', () => {
  // Index 49 starts at 490 minutes, which is 08:10. The last bucket ends at 1440 minutes, which
  // wraps to 00:00 instead of reading 24:00.
  it.each([
    [0, '00:00–00:10'],
    [5, '00:50–01:00'],
    [49, '08:10–08:20'],
    [143, '23:50–00:00'],
  ])('bucketTimeRange(%i)', (index, expected) => {
    expect(bucketTimeRange(index)).toBe(expected);
  });

  it('formatDayLabel names the weekday as the value reads it, Monday first', () => {
    // 29 April 2024 is a Monday. Days 31 to 35 of April carry over into May, so the seven values
    // run on to Sunday 5 May.
    const week = Array.from({ length: 7 }, (_, i) => formatDayLabel(DateTime.local(2024, 4, 29 + i, 12)));
    expect(week).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    // 23:30 UTC on a Sunday is already Monday in Berlin.
    const late = DateTime.utc(2024, 5, 5, 23, 30);
    expect([formatDayLabel(late), formatDayLabel(late.toLocal())]).toEqual(['Sun', 'Mon']);
  });
});

describe('parseMoodColor', () => {
  // Six digits get a full ff alpha in front, while eight keep their own. Other lengths are not
  // rejected: ABC is read as the plain number 0xabc with alpha 0, and nine digits keep only their
  // low 32 bits, so 1FFB70301 becomes FFB70301. Text that is not pure hex after an optional #
  // gives the grey 0xff999999.
  it.each([
    ['#FFB703', 0xffffb703],
    ['FFB703', 0xffffb703],
    ['#4f7bad', 0xff4f7bad],
    ['80123456', 0x80123456],
    ['#00FFFFFF', 0x00ffffff],
    ['', 0xff999999],
    ['#', 0xff999999],
    ['amber', 0xff999999],
    ['#12345G', 0xff999999],
    [' FFB703', 0xff999999],
    ['#ABC', 0x00000abc],
    ['1FFB70301', 0xffb70301],
  ])('%j', (text, expected) => {
    // The expected values are unsigned; a result left as a signed 32-bit number would be negative,
    // -18685 instead of 0xffffb703, and fail here.
    expect(parseMoodColor(text)).toBe(expected);
  });
});
