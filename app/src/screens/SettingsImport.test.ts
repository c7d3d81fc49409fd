/*
 * Checks the CSV import from its two ends: that an export can be read back, and that the result is
 * worded properly. The first group sends taps through `tapsCsv()`, alters the text as other
 * programs might, and parses it with `readTapsCsv()`. The second calls `outcomeText()` and
 * `progressText()` directly, with the locale passed in so that their default, which reads the
 * document, is not evaluated.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../data/dateTime';
import { Tap } from '../data/models';
import { readTapsCsv, type TapsCsvReading } from '../data/tapsCsvReader';
import { tapsCsv } from './SettingsExport';
import { outcomeText, progressText } from './SettingsImport';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const C = 'f47ac10b-58cc-4372-a567-0e02b2c3d479';

/**
 * The fixed `now` is later than each exported tap, so the result does not hang on the day the test
 * runs. The pause resolves at once and adds no delay.
 */
function read(content: string | Uint8Array): Promise<TapsCsvReading> {
  return readTapsCsv(new Blob([content as BlobPart]), {
    now: DateTime.utc(2024, 5, 1, 12),
    pause: async () => {},
  });
}

/**
 * A reading that is not taps is returned whole, so a failed comparison shows what the reader
 * reported.
 */
const asJson = (reading: TapsCsvReading) =>
  reading.kind === 'taps' ? reading.taps.map((t) => t.toJson()) : reading;

describe('an export read back', () => {
  // Listed newest first, so the order expected below comes from the export's sort by time. B lies
  // one microsecond before 1970, which makes its epoch value negative, and its mood holds a comma,
  // quotes and a line break, so its field must be quoted.
  const exported = [
    new Tap(C, DateTime.utc(2024, 5, 1, 8, 30, 0, 250, 7), 'sad'),
    new Tap(A, DateTime.utc(2023, 12, 31, 23, 59, 59), 'happy'),
    new Tap(B, DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999), 'calm, "mostly"\r\nquiet'),
  ];

  const MOOD = 'calm, "mostly"\r\nquiet';
  it.each<[string, (csv: string) => string | Uint8Array, string]>([
    ['as exported (CRLF, a last line break)', (csv) => csv, MOOD],
    // The quoted line break becomes LF as well.
    ['with LF line breaks', (csv) => csv.replaceAll('\r\n', '\n'), 'calm, "mostly"\nquiet'],
    ['without the last line break', (csv) => csv.slice(0, -2), MOOD],
    ['with blank lines after the last tap', (csv) => `${csv}\r\n\n`, MOOD],
    [
      'with a byte order mark',
      (csv) => new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(csv)]),
      MOOD,
    ],
  ])('reads back every tap of an export %s', async (_what, change, mood) => {
    const reading = await read(change(tapsCsv(exported)));
    // Six fraction digits appear only where there are microseconds: 250 ms and 7 µs give
    // `.250007`, while a whole second gives `.000`.
    expect(asJson(reading)).toEqual([
      { client_uuid: B, tapped_at: '1969-12-31T23:59:59.999999Z', mood },
      { client_uuid: A, tapped_at: '2023-12-31T23:59:59.000Z', mood: 'happy' },
      { client_uuid: C, tapped_at: '2024-05-01T08:30:00.250007Z', mood: 'sad' },
    ]);
    // The comparison above sees only text, so the UTC flag is checked on the taps themselves.
    for (const tap of (reading as { taps: Tap[] }).taps) expect(tap.tappedAt.isUtc).toBe(true);
  });
});

describe("the import's lines", () => {
  it.each<[string, Parameters<typeof outcomeText>[0], string, string | null]>([
    ['one tap', { kind: 'imported', added: 1, known: 0 }, 'en-US', 'Imported 1 tap.'],
    ['none new', { kind: 'imported', added: 0, known: 5 }, 'en-US', 'Imported 0 taps (5 were already here).'],
    [
      'one held',
      { kind: 'imported', added: 20_000, known: 1 },
      'en-US',
      'Imported 20,000 taps (1 was already here).',
    ],
    [
      "the page locale's separator",
      { kind: 'imported', added: 12_345, known: 1_000 },
      'de-DE',
      'Imported 12.345 taps (1.000 were already here).',
    ],
    [
      'a bad line',
      { kind: 'bad_line', line: 4, problem: 'the mood is empty' },
      'en-US',
      'Nothing imported: line 4: the mood is empty.',
    ],
    ['too large', { kind: 'too_large' }, 'en-US', 'Nothing imported: the file is larger than 50 MB.'],
    [
      'stored in part',
      { kind: 'not_stored', added: 10_000 },
      'en-US',
      'Imported 10,000 taps; the rest could not be stored on this device.',
    ],
    ['stopped: no page to tell', { kind: 'stopped' }, 'en-US', null],
  ])('%s', (_what, outcome, locale, text) => {
    expect(outcomeText(outcome, locale)).toBe(text);
  });

  it('progress in the page locale', () => {
    expect(progressText(12_000, 20_000, 'en-US')).toBe('Importing… 12,000 of 20,000');
    // French groups digits with a narrow no-break space (U+202F); an ordinary space would not
    // match.
    expect(progressText(12_000, 200_000, 'fr-FR')).toBe('Importing… 12\u202f000 of 200\u202f000');
  });
});
