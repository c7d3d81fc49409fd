/*
 * Compares the whole CSV text that tapsCsv builds from small lists of taps, so the header, row
 * order, time format, quoting and the CRLF after the last row are checked together. A final test
 * makes sure that sorting does not touch the caller's list.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../data/dateTime';
import { Tap } from '../data/models';
import { tapsCsv } from './SettingsExport';

/**
 * As strings A < B < C, which decides the order of taps made at the same moment.
 */
const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const C = 'f47ac10b-58cc-4372-a567-0e02b2c3d479';

describe('tapsCsv', () => {
  // In the ordering case B lies one microsecond before the epoch, at -1, so it must sort ahead of
  // the positive times. The fraction has three digits when the microseconds part is zero and six
  // otherwise: .000 but .250007.
  it.each<[string, Tap[], string]>([
    ['no taps: the header alone', [], 'client_uuid,tapped_at,mood\r\n'],
    [
      'oldest first whatever the given order, local times written in UTC, microseconds kept',
      [
        new Tap(C, DateTime.utc(2024, 5, 1, 8, 30, 0, 250, 7), 'sad'),
        new Tap(
          A,
          DateTime.fromMicrosecondsSinceEpoch(DateTime.utc(2024, 5, 1, 8, 29).microsecondsSinceEpoch),
          'happy',
        ),
        new Tap(B, DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999), 'happy'),
      ],
      'client_uuid,tapped_at,mood\r\n' +
        `${B},1969-12-31T23:59:59.999999Z,happy\r\n` +
        `${A},2024-05-01T08:29:00.000Z,happy\r\n` +
        `${C},2024-05-01T08:30:00.250007Z,sad\r\n`,
    ],
    [
      'taps of one moment in order of client id',
      [new Tap(C, DateTime.utc(2024, 1, 1), 'happy'), new Tap(A, DateTime.utc(2024, 1, 1), 'sad')],
      `client_uuid,tapped_at,mood\r\n${A},2024-01-01T00:00:00.000Z,sad\r\n${C},2024-01-01T00:00:00.000Z,happy\r\n`,
    ],
    [
      'a field holding a comma, a quote or a line break is quoted, its quotes doubled',
      [
        new Tap(A, DateTime.utc(2024, 1, 1), 'calm, mostly'),
        new Tap(B, DateTime.utc(2024, 1, 2), 'so "happy"'),
        new Tap(C, DateTime.utc(2024, 1, 3), 'two\nlines'),
      ],
      'client_uuid,tapped_at,mood\r\n' +
        `${A},2024-01-01T00:00:00.000Z,"calm, mostly"\r\n` +
        `${B},2024-01-02T00:00:00.000Z,"so ""happy"""\r\n` +
        `${C},2024-01-03T00:00:00.000Z,"two\nlines"\r\n`,
    ],
  ])('%s', (_what, taps, csv) => {
    expect(tapsCsv(taps)).toBe(csv);
  });

  it('leaves the given list as it was', () => {
    const taps = [
      new Tap(C, DateTime.utc(2024, 1, 2), 'happy'),
      new Tap(A, DateTime.utc(2024, 1, 1), 'happy'),
    ];
    // The later tap comes first here, so a sort in place would turn the list into A, C.
    tapsCsv(taps);
    expect(taps.map((t) => t.clientUuid)).toEqual([C, A]);
  });
});
