/*
 * Feeds CSV content to readTapsCsv as Blobs and checks the three outcomes it can answer with: the
 * taps, the first bad line with its reason, or a file that is too large. Most cases go through one
 * table of bad inputs, each expecting a line number and an exact message. The clock is fixed and
 * the pause between slices is replaced, so results depend neither on the current date nor on
 * timers. The last tests cover the size limit, progress reports and stopping halfway.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';
import { MAX_IMPORT_BYTES, readTapsCsv, type TapsCsvReading } from './tapsCsvReader';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const C = 'f47ac10b-58cc-4372-a567-0e02b2c3d479';
const HEADER = 'client_uuid,tapped_at,mood';
/**
 * The limit for times ahead is measured from here: with noon on 1 May, a tap may lie as late as
 * noon on 2 May.
 */
const NOW = DateTime.utc(2024, 5, 1, 12);
const noPause = () => Promise.resolve();

/**
 * A string becomes UTF-8 in the Blob, while a Uint8Array goes in byte for byte, which is how the
 * invalid UTF-8 case gets its 0xff through.
 */
function read(content: string | Uint8Array, now = NOW): Promise<TapsCsvReading> {
  return readTapsCsv(new Blob([content as BlobPart]), { now, pause: noPause });
}

/**
 * A reading that is not `taps` passes through unchanged, so a failed comparison shows the line and
 * problem instead of hiding them.
 */
const asJson = (reading: TapsCsvReading) =>
  reading.kind === 'taps' ? reading.taps.map((t) => t.toJson()) : reading;

describe('readTapsCsv', () => {
  it('reads times written with an offset as the same instant, and any mood key', async () => {
    const reading = await read(`${HEADER}\n${A},2024-05-01T10:30:00+02:00,Grateful 🙏\n`);
    expect(asJson(reading)).toEqual([
      { client_uuid: A, tapped_at: '2024-05-01T08:30:00.000Z', mood: 'Grateful 🙏' },
    ]);
  });

  // A valid row the cases build on. Everything before the mood takes 62 bytes: 36 for the id, 24
  // for the time and two commas.
  const good = `${A},2024-05-01T08:30:00.000Z,happy`;
  // Each row gives a name, the content, the expected line and the message. Lines count from 1 with
  // the header included, and a line break inside quotes counts too: with the header on 1 and a
  // two-line tap on 2 and 3, the next row is 4. A quoted field left open is reported at the line
  // where its row began. The byte limit is probed from the 62-byte prefix: 239 more letters make
  // 301 bytes, and 150 two-byte letters make 362.
  it.each<[string, string | Uint8Array, number, string]>([
    ['an empty file', '', 1, `the header ${HEADER} is missing`],
    ['only line breaks', '\r\n\r\n', 1, `the header ${HEADER} is missing`],
    ['another header', `client_id,tapped_at,mood\n${good}\n`, 1, `the header is not ${HEADER}`],
    ['no header', `${good}\n`, 1, `the header is not ${HEADER}`],
    [
      'a missing field',
      `${HEADER}\n${good}\n${B},2024-05-01T08:30:00.000Z\n`,
      3,
      `2 fields where 3 are expected (${HEADER})`,
    ],
    ['one field more', `${HEADER}\n${good},x\n`, 2, `4 fields where 3 are expected (${HEADER})`],
    ['a blank line between taps', `${HEADER}\n${good}\n\n${good.replace(A, B)}\n`, 3, 'the line is empty'],
    ['an empty client id', `${HEADER}\n,2024-05-01T08:30:00.000Z,happy\n`, 2, 'the client id is empty'],
    [
      'a client id that is no UUID',
      `${HEADER}\n${good}\nabc-123,2024-05-01T08:30:00.000Z,happy\n`,
      3,
      'the client id "abc-123" is not a UUID',
    ],
    [
      'a UUID one digit short',
      `${HEADER}\n${A.slice(1)},2024-05-01T08:30:00.000Z,happy\n`,
      2,
      `the client id "${A.slice(1)}" is not a UUID`,
    ],
    ['an empty time', `${HEADER}\n${A},,happy\n`, 2, 'the time is empty'],
    ['a time that is no time', `${HEADER}\n${A},yesterday,happy\n`, 2, 'the time "yesterday" cannot be read'],
    [
      'the 31st of April',
      `${HEADER}\n${A},2024-04-31T08:30:00.000Z,happy\n`,
      2,
      'the time "2024-04-31T08:30:00.000Z" cannot be read',
    ],
    [
      'a five-digit year',
      `${HEADER}\n${A},+10000-01-01T00:00:00.000Z,happy\n`,
      2,
      'the time "+10000-01-01T00:00:00.000Z" cannot be read',
    ],
    [
      'a time without a zone',
      `${HEADER}\n${A},2024-05-01T08:30:00.000,happy\n`,
      2,
      'the time "2024-05-01T08:30:00.000" names no time zone',
    ],
    [
      'a time a day and a microsecond ahead',
      `${HEADER}\n${A},2024-05-02T12:00:00.000001Z,happy\n`,
      2,
      'the time "2024-05-02T12:00:00.000001Z" is more than a day ahead',
    ],
    ['an empty mood', `${HEADER}\n${good}\n${B},2024-05-01T08:30:00.000Z,\n`, 3, 'the mood is empty'],
    ['an empty quoted mood', `${HEADER}\n${B},2024-05-01T08:30:00.000Z,""\n`, 2, 'the mood is empty'],
    [
      'a line of 301 bytes',
      `${HEADER}\n${good}\n${A},2024-05-01T08:30:00.000Z,${'m'.repeat(301 - 62)}\n`,
      3,
      'the line is longer than 300 bytes',
    ],
    // 150 characters, but 2 bytes each in UTF-8.
    [
      'a line of 300 characters but more bytes',
      `${HEADER}\n${A},2024-05-01T08:30:00.000Z,${'é'.repeat(150)}\n`,
      2,
      'the line is longer than 300 bytes',
    ],
    [
      'a quote inside a field',
      `${HEADER}\n${A},2024-05-01T08:30:00.000Z,ha"ppy\n`,
      2,
      'a quote stands inside a field',
    ],
    [
      'text after a quoted field',
      `${HEADER}\n${A},"2024-05-01T08:30:00.000Z"x,happy\n`,
      2,
      'a quote stands inside a field',
    ],
    [
      'a quoted field left open at the end',
      `${HEADER}\n${good}\n${B},2024-05-01T08:30:00.000Z,"happy\n`,
      3,
      'a quoted field is not closed',
    ],
    [
      'a quoted field left open for good',
      `${HEADER}\n${A},2024-05-01T08:30:00.000Z,"happy\n${good}\n`.repeat(1) + `${good}\n`.repeat(10),
      2,
      'the line is longer than 300 bytes',
    ],
    [
      'bytes that are not UTF-8',
      new Uint8Array([...new TextEncoder().encode(`${HEADER}\n${A},2024-05-01T08:30:00.000Z,`), 0xff, 0x0a]),
      2,
      'the text is not UTF-8',
    ],
    [
      'a bad line after a tap whose mood spans two lines: lines are counted as the file has them',
      `${HEADER}\r\n${A},2024-05-01T08:30:00.000Z,"two\r\nlines"\r\n${B},2024-05-01T08:30:00.000Z,\r\n`,
      4,
      'the mood is empty',
    ],
    [
      'the first of two bad lines',
      `${HEADER}\n${good}\n${B},soon,happy\n${C},2024-05-01T08:30:00.000Z,\n`,
      3,
      'the time "soon" cannot be read',
    ],
  ])('%s: nothing, and the line that says why', async (_what, content, line, problem) => {
    // The whole answer is compared, so good rows before the bad one must not come back as a
    // partial result.
    expect(await read(content)).toEqual({ kind: 'bad_line', line, problem });
  });

  it("with the server's mood keys given, a mood it does not know is a bad line", async () => {
    const isMood = (key: string) => key === 'happy' || key === 'sad';
    const file = new Blob([`${HEADER}\n${good}\n${B},2024-05-01T08:30:00.000Z,angry\n`]);
    expect(await readTapsCsv(file, { now: NOW, pause: noPause, isMood })).toEqual({
      kind: 'bad_line',
      line: 3,
      problem: 'the mood "angry" is not one this server knows',
    });
  });

  // The limit is inclusive; the table above holds its counterpart, one microsecond later, which is
  // refused.
  it('a time exactly a day ahead is still a tap', async () => {
    const reading = await read(`${HEADER}\n${A},2024-05-02T12:00:00.000Z,happy\n`);
    expect(reading.kind).toBe('taps');
  });

  it('refuses a file over 50 MB without reading it', async () => {
    let touched = false;
    const huge = {
      size: MAX_IMPORT_BYTES + 1,
      arrayBuffer: () => {
        touched = true;
        return Promise.reject(new Error('read'));
      },
    } as unknown as Blob;
    expect(await readTapsCsv(huge)).toEqual({ kind: 'too_large' });
    expect(touched).toBe(false);
    // At the limit the file is read.
    const limit = new Blob([`${HEADER}\n${good}\n`.padEnd(MAX_IMPORT_BYTES, '\n')]);
    // The content is plain ASCII, so padding to a number of characters gives the same number of
    // bytes. The padding is line breaks, which also shows that blank lines after the last tap are
    // accepted, unlike one between taps.
    expect(limit.size).toBe(MAX_IMPORT_BYTES);
    expect((await readTapsCsv(limit, { now: NOW, pause: noPause })).kind).toBe('taps');
  });

  it('works through a long file in slices, reporting progress up to the tap count, and can be stopped', async () => {
    const count = 20_000;
    const rows = [HEADER];
    for (let i = 0; i < count; i++) {
      // The counter in hex fills the first 8 digits, so all 20,000 ids differ: row 19,999 starts
      // with 00004e1f.
      const id = `${i.toString(16).padStart(8, '0')}-d9cb-469f-a165-70867728950e`;
      // Milliseconds repeat every 1000 rows, so 20 taps share each time and only their ids tell
      // them apart.
      rows.push(`${id},2024-04-30T08:30:00.${String(i % 1000).padStart(3, '0')}Z,${i % 3 ? 'happy' : 'sad'}`);
    }
    const file = new Blob([`${rows.join('\r\n')}\r\n`]);
    const progress: Array<[number, number]> = [];
    let pauses = 0;
    const reading = await readTapsCsv(file, {
      now: NOW,
      onProgress: (done, total) => progress.push([done, total]),
      pause: async () => {
        pauses++;
      },
    });
    expect(reading.kind === 'taps' && reading.taps.length).toBe(count);
    // About 70 bytes a line, 64 KB a slice.
    expect(pauses).toBeGreaterThan(15);
    // One report goes with each pause, plus two more; the checks below pin the first at 0 and the
    // last at the full count.
    expect(progress.length).toBe(pauses + 2);
    // The total is already exact in the first report and leaves out the header line.
    expect(progress[0]).toEqual([0, count]);
    expect(progress.at(-1)).toEqual([count, count]);
    // Equal neighbours are allowed; only a step backwards fails.
    for (let i = 1; i < progress.length; i++)
      expect(progress[i]![0]).toBeGreaterThanOrEqual(progress[i - 1]![0]);

    const stop = new AbortController();
    const stopped = readTapsCsv(file, {
      now: NOW,
      signal: stop.signal,
      // Aborts during the first pause, with most of the file still unread, so the reader has to
      // look at the signal again after pausing.
      pause: async () => stop.abort(),
    });
    // A stopped reading rejects instead of resolving with the taps read so far, so a caller can't
    // mistake a part for the whole file.
    await expect(stopped).rejects.toMatchObject({ name: 'AbortError' });
  });
});
