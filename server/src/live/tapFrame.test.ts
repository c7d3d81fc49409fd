/*
 * Checks that the byte-level tap reader and the JSON-based text reader agree, with fixed moods and
 * a fixed receipt time so that results don't depend on the clock. Sample frames go through both
 * readers: where the byte reader yields a tap or `future`, the text reader's verdict has to match,
 * and where it yields null the frame is left to the text reader. The byte-level time parser is
 * compared with the general one in the same way, over dates spread across the calendar.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoInstant, parseTapTimeBytes, US_PER_DAY } from '../isoTime';
import { MoodBytes, readFrameText, readTapFrame } from './tapFrame';

const MOODS = ['happy', 'sad'];
const moods = new MoodBytes(MOODS);
const isMood = (m: string) => MOODS.includes(m);
/**
 * Receipt time of the sample frames, which puts the latest accepted tap at 2026-12-20T12:00:00Z,
 * that instant included.
 */
const NOW = parseIsoInstant('2026-12-19T12:00:00Z')!;
const ID = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * Key order and the lack of spaces match what the byte reader compares literally. Values go in
 * unescaped, so a backslash sequence passed as a mood reaches the readers as a JSON escape.
 */
const frame = (id: string, at: string, mood = 'happy') =>
  `{"type":"tap","client_uuid":"${id}","tapped_at":"${at}","mood":"${mood}"}`;

/** What the frame comes to through the byte reader with the text reader behind it, as the live link reads it. */
function both(text: string) {
  // Both readers get the same session and receipt time, since these are copied into the tap and
  // compared too.
  const fast = readTapFrame(Buffer.from(text, 'utf8'), 7, moods, NOW);
  const general = readFrameText(text, 7, isMood, NOW);
  return { fast, general };
}

describe('readTapFrame', () => {
  it.each([
    ['a tap in milliseconds', frame(ID, '2026-12-19T11:59:59.123Z')],
    ['a tap in microseconds', frame(ID, '2026-12-19T11:59:59.123456Z', 'sad')],
    ['a leap day', frame(ID, '2024-02-29T23:59:59.999Z')],
    ['a year before 100', frame(ID, '0042-03-01T00:00:00.000Z')],
    ['the first year', frame(ID, '0001-01-01T00:00:00.000Z')],
    ['nearly a day ahead', frame(ID, '2026-12-20T11:59:59.999Z')],
  ])('reads %s from its bytes exactly as the text reader does', (_what, text) => {
    const { fast, general } = both(text);
    expect(fast).not.toBeNull();
    expect(general.ok).toBe(true);
    // If the text reader refused the frame, the right side would be `false` and the comparison
    // would fail.
    expect(fast).toEqual(general.ok && general.tap);
  });

  it('answers future for a valid tap more than a day ahead, as the text reader refuses it', () => {
    // One millisecond past the limit; the bound itself is still accepted because the readers
    // compare with `>`.
    const { fast, general } = both(frame(ID, '2026-12-20T12:00:00.001Z'));
    expect(fast).toBe('future');
    expect(general).toMatchObject({ ok: false, drop: 'invalid_tap', detail: 'tapped_at_future' });
  });

  it.each([
    // Valid taps in another spelling: the text reader takes them.
    ['an uppercase id', frame(ID.toUpperCase(), '2026-12-19T11:00:00.000Z')],
    ['a time without a fraction', frame(ID, '2026-12-19T11:00:00Z')],
    ['a time with an offset', frame(ID, '2026-12-19T13:00:00.000+02:00')],
    ['a mood with an escape', frame(ID, '2026-12-19T11:00:00.000Z', 'hap\\u0070y')],
    [
      'spaces',
      `{"type": "tap", "client_uuid": "${ID}", "tapped_at": "2026-12-19T11:00:00.000Z", "mood": "sad"}`,
    ],
    [
      'other key order',
      `{"client_uuid":"${ID}","type":"tap","tapped_at":"2026-12-19T11:00:00.000Z","mood":"sad"}`,
    ],
    ['a trailing newline', `${frame(ID, '2026-12-19T11:00:00.000Z')}\n`],
    // Frames that are not valid taps: the text reader says why.
    ['an extra key at the end', frame(ID, '2026-12-19T11:00:00.000Z').replace('"}', '","x":1}')],
    ['an unknown mood', frame(ID, '2026-12-19T11:00:00.000Z', 'furious')],
    ['a mood that is a prefix of a known one', frame(ID, '2026-12-19T11:00:00.000Z', 'hap')],
    ['a letter that is not hex', frame(ID.replace('3b', '3g'), '2026-12-19T11:00:00.000Z')],
    ['a dash out of place', frame(ID.replace('-e2bb', 'e-2bb'), '2026-12-19T11:00:00.000Z')],
    ['30 February', frame(ID, '2023-02-30T11:00:00.000Z')],
    ['hour 24', frame(ID, '2026-12-19T24:00:00.000Z')],
    ['year 0', frame(ID, '0000-01-01T00:00:00.000Z')],
    ['a sign among the digits', frame(ID, '2026-12-19T1-:00:00.000Z')],
    ['seven fraction digits', frame(ID, '2026-12-19T11:00:00.1234567Z')],
    ['a quote inside the time', frame(ID, '2026-12-19T11:00:00"000Z')],
    ['the time cut short', `{"type":"tap","client_uuid":"${ID}","tapped_at":"2026-12-19T11:00:00.000Z`],
    ['no mood', `{"type":"tap","client_uuid":"${ID}","tapped_at":"2026-12-19T11:00:00.000Z"}`],
    [
      'a nested object',
      `{"type":"tap","client_uuid":"${ID}","tapped_at":"2026-12-19T11:00:00.000Z","mood":{"a":"happy"}}`,
    ],
    ['not JSON', `${frame(ID, '2026-12-19T11:00:00.000Z')}}`],
    ['another type', frame(ID, '2026-12-19T11:00:00.000Z').replace('"tap"', '"tip"')],
    ['nothing', ''],
  ])('leaves %s to the text reader', (_what, text) => {
    // Null is distinct from `future`: it gives no verdict, so valid and invalid frames share this
    // expectation.
    expect(both(text).fast).toBeNull();
  });

  it('keeps the bytes it was given apart from the tap it answers', () => {
    const bytes = Buffer.from(frame(ID, '2026-12-19T11:59:59.123Z'));
    const tap = readTapFrame(bytes, 1, moods, NOW);
    // Were the id a view into the frame's buffer, this would turn it into zeros.
    bytes.fill(0);
    expect(tap).not.toBeNull();
    expect(tap !== 'future' && tap!.uuid.toString('hex')).toBe(ID.replaceAll('-', ''));
  });
});

describe('parseTapTimeBytes', () => {
  it('reads every tap-form time as parseIsoInstant does, across the calendar', () => {
    // A day in every month of years from 1 to 9999, with a leap day where there is one.
    for (let year = 1; year <= 9999; year += 37) {
      for (let month = 1; month <= 12; month++) {
        // The step of 37 reaches the century years 1000, 4700 and 8400: the first two have no leap
        // day, while 8400 divides by 400 and gets the 29th.
        const day = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
        const y = String(year).padStart(4, '0');
        const m = String(month).padStart(2, '0');
        for (const text of [`${y}-${m}-${day}T23:59:58.999Z`, `${y}-${m}-01T00:00:00.000001Z`]) {
          // The quotes put the time at offset 1 with its end at the closing quote, exclusive, as
          // in a frame.
          const b = Buffer.from(`"${text}"`);
          expect(parseTapTimeBytes(b, 1, b.length - 1)).toBe(parseIsoInstant(text));
        }
      }
    }
    // Agreement alone would miss an error common to both parsers; this pins the count to a known
    // value, one day after the 1970 epoch.
    expect(parseIsoInstant('1970-01-02T00:00:00.000Z')).toBe(US_PER_DAY);
  });
});
