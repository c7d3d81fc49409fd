/*
 * Pins down which date-time texts count as an instant and how an instant is written back. Each
 * accepted text is parsed to microseconds and formatted again, so the expected text shows offsets
 * applied, digits past the microsecond cut off and an empty microsecond part omitted. Refused
 * values must give null rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoInstant, parseIsoInstant, US_PER_DAY, utcDay } from './isoTime';

describe('parseIsoInstant and formatIsoInstant', () => {
  it.each([
    ['2024-05-01T08:30:00.000Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00.250007Z', '2024-05-01T08:30:00.250007Z'],
    ['2024-05-01T08:30:00.2500079Z', '2024-05-01T08:30:00.250007Z'],
    ['2024-05-01T10:30:00.5+02:00', '2024-05-01T08:30:00.500Z'],
    ['2024-05-01T03:00:00-0530', '2024-05-01T08:30:00.000Z'],
    ['2024-02-29T23:59:59.999999z', '2024-02-29T23:59:59.999999Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['0099-12-31T23:59:59.000Z', '0099-12-31T23:59:59.000Z'],
    ['2026-12-19T18:59:00.123456Z', '2026-12-19T18:59:00.123456Z'],
  ])('%s is the instant %s', (text, canonical) => {
    // For example, 10:30:00.5+02:00 loses two hours and comes back as 08:30:00.500Z.
    const us = parseIsoInstant(text);
    expect(us).not.toBeNull();
    expect(formatIsoInstant(us!)).toBe(canonical);
  });

  it.each([
    ['no zone', '2024-05-01T08:30:00'],
    ['date only', '2024-05-01'],
    ['month 13', '2024-13-01T00:00:00Z'],
    ['30 February', '2023-02-29T00:00:00Z'],
    ['hour 24', '2024-05-01T24:00:00Z'],
    ['hour 24 in the tap form', '2024-05-01T24:00:00.000Z'],
    ['31 April in the tap form', '2024-04-31T08:00:00.000Z'],
    ['a sign in the tap form', '2024-05-01T08:3-:00.000Z'],
    ['leap second', '2024-05-01T23:59:60Z'],
    ['offset hour 24', '2024-05-01T08:30:00+24:00'],
    ['year 0', '0000-06-01T00:00:00Z'],
    ['past year 9999 after the offset', '9999-12-31T23:00:00-05:00'],
    ['words', 'yesterday'],
    ['too long', `2024-05-01T08:30:00.${'1'.repeat(80)}Z`],
    ['a number', 1714552200000],
    ['null', null],
  ])('refuses %s', (_what, value) => {
    expect(parseIsoInstant(value)).toBeNull();
  });

  it('counts UTC days from the epoch, flooring before it', () => {
    expect(utcDay(parseIsoInstant('1970-01-01T23:59:59.999999Z')!)).toBe(0);
    expect(utcDay(parseIsoInstant('1970-01-02T00:00:00Z')!)).toBe(1);
    // One second before the epoch is a tiny negative fraction of a day: flooring gives -1, where
    // truncating would give day 0.
    expect(utcDay(parseIsoInstant('1969-12-31T23:59:59Z')!)).toBe(-1);
    // Exactly one day before is still day -1, not -2.
    expect(utcDay(-US_PER_DAY)).toBe(-1);
  });
});
