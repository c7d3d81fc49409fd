/**
 * Reads a file in the export's format back into taps: the header `client_uuid,tapped_at,mood`, then
 * one tap a record (RFC 4180 quoting), lines ended by CRLF or LF, a last line ended or not. The whole
 * file is checked before a single tap is handed back: the first bad line fails the whole reading.
 */

import { utf8Length } from './box';
import { DateTime, MICROSECONDS_PER_DAY } from './dateTime';
import { Tap } from './models';

export const CSV_HEADER = 'client_uuid,tapped_at,mood';
/** A larger file is refused before it is read: an export of a million taps is about 70 MB. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;
/** The export writes about 70 bytes a line; a line this long is not one of its lines. */
export const MAX_LINE_BYTES = 300;
/** How much of the file is checked at once before the page may run: about a millisecond's work. */
const SLICE_BYTES = 64 * 1024;
/** What a problem quotes of the text it names. */
const MAX_QUOTED = 40;

const TOO_LONG = `the line is longer than ${MAX_LINE_BYTES} bytes`;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type TapsCsvReading =
  { kind: 'taps'; taps: Tap[] } | { kind: 'bad_line'; line: number; problem: string } | { kind: 'too_large' };

export interface TapsCsvOptions {
  /** The moment a tap may be at most a day ahead of; the device clock when absent. */
  now?: DateTime;
  /** Records checked so far, of the records the file holds; called as the reading goes on. */
  onProgress?: (checked: number, total: number) => void;
  /** Ends the reading with an AbortError at its next pause. */
  signal?: AbortSignal;
  /** The mood keys a tap may have; any key when absent. */
  isMood?: (key: string) => boolean;
  /** Lets the page run between slices of the work; a yield to the event loop when absent. */
  pause?: () => Promise<void>;
}

/**
 * A macrotask turn, behind the tasks already queued: the page renders (its framework's work is such a
 * task too) and takes input before the reading goes on. `scheduler.yield` would go first instead.
 */
export function yieldToPage(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function quoted(text: string): string {
  const cut = text.length > MAX_QUOTED ? `${text.slice(0, MAX_QUOTED)}…` : text;
  return JSON.stringify(cut);
}

/** Whether a record's text is longer than the limit in UTF-8 bytes, counting only when it has to. */
function tooLong(text: string): boolean {
  if (text.length > MAX_LINE_BYTES) return true;
  if (text.length * 3 <= MAX_LINE_BYTES) return false;
  return utf8Length(text) > MAX_LINE_BYTES;
}

/** Whether the record's quotes leave a quoted field open at its end (it goes on on the next line). */
function quoteOpen(text: string): boolean {
  let open = false;
  for (let i = text.indexOf('"'); i >= 0; i = text.indexOf('"', i + 1)) open = !open;
  return open;
}

/** A record's fields, or the problem of its quoting. */
function splitFields(text: string): string[] | string {
  if (!text.includes('"')) return text.split(',');
  const fields: string[] = [];
  let i = 0;
  for (;;) {
    if (text.charCodeAt(i) === 34) {
      let value = '';
      let from = i + 1;
      for (;;) {
        const q = text.indexOf('"', from);
        if (q < 0) return 'a quoted field is not closed';
        value += text.slice(from, q);
        if (text.charCodeAt(q + 1) === 34) {
          value += '"';
          from = q + 2;
          continue;
        }
        i = q + 1;
        break;
      }
      fields.push(value);
      if (i === text.length) return fields;
      if (text.charCodeAt(i) !== 44) return 'a quote stands inside a field';
      i++;
    } else {
      const comma = text.indexOf(',', i);
      const end = comma < 0 ? text.length : comma;
      const value = text.slice(i, end);
      if (value.includes('"')) return 'a quote stands inside a field';
      fields.push(value);
      if (comma < 0) return fields;
      i = comma + 1;
    }
  }
}

/** The tap of one record's text, or what is wrong with it. */
function readRecord(text: string, latestUs: number, isMood?: (key: string) => boolean): Tap | string {
  if (text.length === 0) return 'the line is empty';
  if (tooLong(text)) return TOO_LONG;
  if (text.includes('\uFFFD')) return 'the text is not UTF-8';
  const fields = splitFields(text);
  if (typeof fields === 'string') return fields;
  if (fields.length !== 3)
    return `${fields.length} field${fields.length === 1 ? '' : 's'} where 3 are expected (${CSV_HEADER})`;
  const [id, time, mood] = fields as [string, string, string];
  if (id.length === 0) return 'the client id is empty';
  if (!UUID_RE.test(id)) return `the client id ${quoted(id)} is not a UUID`;
  if (time.length === 0) return 'the time is empty';
  const at = DateTime.tryParse(time);
  if (at === null) return `the time ${quoted(time)} cannot be read`;
  // A time without a zone would be this device's local time, which need not be the exporting one's.
  if (!at.isUtc) return `the time ${quoted(time)} names no time zone`;
  if (at.microsecondsSinceEpoch > latestUs) return `the time ${quoted(time)} is more than a day ahead`;
  if (mood.length === 0) return 'the mood is empty';
  if (isMood !== undefined && !isMood(mood)) return `the mood ${quoted(mood)} is not one this server knows`;
  return new Tap(id, at, mood);
}

/** What is wrong with the header line, or null when it is the export's header. */
function headerProblem(text: string): string | null {
  if (text.length === 0) return `the header ${CSV_HEADER} is missing`;
  const fields = tooLong(text) ? null : splitFields(text);
  if (typeof fields === 'string' || fields?.join(',') !== CSV_HEADER)
    return `the header is not ${CSV_HEADER}`;
  return null;
}

/** Where the text ends once trailing line breaks are left out. */
function endWithoutBreaks(bytes: Uint8Array, from: number): number {
  let end = bytes.length;
  while (end > from && (bytes[end - 1] === 10 || bytes[end - 1] === 13)) end--;
  return end;
}

/** The count of lines in bytes[from, end): line breaks plus one. */
function countLines(bytes: Uint8Array, from: number, end: number): number {
  if (end <= from) return 0;
  let n = 1;
  for (let i = bytes.indexOf(10, from); i >= 0 && i < end; i = bytes.indexOf(10, i + 1)) n++;
  return n;
}

function abortError(): Error {
  return new DOMException('The import was stopped', 'AbortError');
}

/**
 * Reads and checks every record of the file, in slices with pauses between them so that the page
 * stays responsive. A file over MAX_IMPORT_BYTES is refused before it is read. A file that cannot be
 * read fails with the browser's error; a stopped reading with an AbortError.
 */
export async function readTapsCsv(file: Blob, options: TapsCsvOptions = {}): Promise<TapsCsvReading> {
  if (file.size > MAX_IMPORT_BYTES) return { kind: 'too_large' };
  const { signal, onProgress } = options;
  const pause = options.pause ?? yieldToPage;
  if (signal?.aborted) throw abortError();
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (signal?.aborted) throw abortError();
  // The file may have grown since it was picked.
  if (bytes.length > MAX_IMPORT_BYTES) return { kind: 'too_large' };
  const latestUs = (options.now ?? DateTime.now()).microsecondsSinceEpoch + MICROSECONDS_PER_DAY;

  // A byte order mark, as spreadsheet programs write, is not part of the header.
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // Blank lines at the very end are no records; anywhere else they are.
  const end = endWithoutBreaks(bytes, start);
  const total = Math.max(0, countLines(bytes, start, end) - 1);
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  const taps: Tap[] = [];
  let line = 1; // the line the next record starts on
  let headerSeen = false;
  let carry: string | null = null; // a record whose quoted field goes on past the end of its line
  let carryLine = 0;
  let at = start;
  onProgress?.(0, total);
  if (end === start) return { kind: 'bad_line', line: 1, problem: `the header ${CSV_HEADER} is missing` };

  while (at < end) {
    // A slice ends at a line break, so it never splits a character or a line.
    let sliceEnd = at + SLICE_BYTES >= end ? end : bytes.indexOf(10, at + SLICE_BYTES);
    if (sliceEnd < 0 || sliceEnd > end) sliceEnd = end;
    const text = decoder.decode(bytes.subarray(at, sliceEnd));
    at = sliceEnd + 1;
    for (let from = 0; ; ) {
      const lf = text.indexOf('\n', from);
      const piece = text.slice(from, lf < 0 ? text.length : lf);
      const recordLine = carry === null ? line : carryLine;
      const joined: string = carry === null ? piece : `${carry}\n${piece}`;
      line++;
      const lastLine = lf < 0 && at >= end;
      if (quoteOpen(joined) && !lastLine) {
        // The quoted field goes on on the next line (its line break kept as it was written), unless
        // the record has outgrown any record already.
        if (tooLong(joined)) return { kind: 'bad_line', line: recordLine, problem: TOO_LONG };
        carry = joined;
        carryLine = recordLine;
      } else {
        carry = null;
        const record = joined.endsWith('\r') ? joined.slice(0, -1) : joined;
        const read = headerSeen ? readRecord(record, latestUs, options.isMood) : headerProblem(record);
        headerSeen = true;
        if (typeof read === 'string') return { kind: 'bad_line', line: recordLine, problem: read };
        if (read !== null) taps.push(read);
      }
      if (lf < 0) break;
      from = lf + 1;
    }
    if (at < end) {
      onProgress?.(taps.length, total);
      await pause();
      if (signal?.aborted) throw abortError();
    }
  }
  onProgress?.(taps.length, total);
  return { kind: 'taps', taps };
}
