/*
 * Runs the UUID generator and the Tap JSON mapping against fixed texts, round trips and broken
 * input. The UUID cases check the layout of random output over many draws, since no single value
 * can be foreseen. The Tap cases build values with DateTime, send them through toJson and
 * fromJson, and compare instants down to the microsecond. They share no state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError } from './dateTime';
import { generateUuidV4, Tap } from './models';

describe('generateUuidV4', () => {
  it('gives 36 lowercase characters in the version-4, RFC 4122 variant layout', () => {
    // One draw could pass by luck: an unmasked byte 8 would still show a valid variant digit one
    // time in four, so the layout is checked over 500 ids.
    for (let i = 0; i < 500; i++) {
      const id = generateUuidV4();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Positions counted from 1: hyphens at 9, 14, 19, 24; "4" at 15; the variant at 20.
      expect([id[8], id[13], id[18], id[23], id[14]]).toEqual(['-', '-', '-', '-', '4']);
      // Byte 8 is masked to 0x80 through 0xbf, so its first hex digit can only be 8, 9, a or b.
      expect('89ab').toContain(id[19]);
    }
  });

  it('gives a different id each time, using every hex digit', () => {
    const ids = Array.from({ length: 2000 }, generateUuidV4);
    expect(new Set(ids).size).toBe(ids.length);
    // 2000 ids give 64,000 digits, so a digit that never turns up points to a broken byte-to-hex
    // step, not to chance.
    const digits = new Set(ids.join('').replaceAll('-', ''));
    expect(digits.size).toBe(16);
  });
});

describe('Tap JSON', () => {
  it('writes client_uuid, tapped_at and mood in this order, the time in UTC', () => {
    const tap = new Tap('id-1', DateTime.utc(2024, 5, 1, 8, 30, 0, 250, 7), 'sad');
    const json = tap.toJson();
    // Comparing the key list pins the order, which toEqual on the objects themselves would ignore.
    expect(Object.keys(json)).toEqual(['client_uuid', 'tapped_at', 'mood']);
    expect(JSON.stringify(json)).toBe(
      '{"client_uuid":"id-1","tapped_at":"2024-05-01T08:30:00.250007Z","mood":"sad"}',
    );
  });

  it('writes a local time as the same instant in UTC', () => {
    const local = DateTime.local(2024, 5, 1, 8, 30);
    const json = new Tap('id', local, 'happy').toJson();
    expect(json.tapped_at.endsWith('Z')).toBe(true);
    // Comparing instants instead of texts keeps this true in whatever zone the tests run.
    expect(DateTime.parse(json.tapped_at).microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
  });

  it('reads back what it wrote, to the microsecond', () => {
    // A single microsecond is the smallest step, and it would vanish if the time passed through a
    // millisecond Date.
    const tap = new Tap('id', DateTime.utc(2024, 5, 1, 8, 30, 0, 0, 1), 'sad');
    const back = Tap.fromJson(JSON.parse(JSON.stringify(tap.toJson())));
    expect(back.clientUuid).toBe('id');
    expect(back.mood).toBe('sad');
    expect(back.tappedAt.equals(tap.tappedAt)).toBe(true);
  });

  it('keeps the zone its text gives', () => {
    // 10:30 at +02:00 is 08:30 UTC; the value becomes a UTC one, and the offset itself is not
    // kept.
    const withOffset = Tap.fromJson({ client_uuid: 'a', tapped_at: '2024-05-01T10:30:00+02:00' });
    expect(withOffset.tappedAt.isUtc).toBe(true);
    expect(withOffset.toJson().tapped_at).toBe('2024-05-01T08:30:00.000Z');
    const local = Tap.fromJson({ client_uuid: 'a', tapped_at: '2024-05-01T08:30:00' });
    expect(local.tappedAt.isUtc).toBe(false);
    expect(local.tappedAt.hour).toBe(8);
  });

  it('takes a missing or null mood as "happy"', () => {
    expect(Tap.fromJson({ client_uuid: 'a', tapped_at: '2024-05-01T08:30:00Z' }).mood).toBe('happy');
    expect(Tap.fromJson({ client_uuid: 'a', tapped_at: '2024-05-01T08:30:00Z', mood: null }).mood).toBe(
      'happy',
    );
  });

  // Field checks run before parsing, so a missing or numeric time is a TypeError, even when the
  // number could be an epoch value; only text that cannot be parsed reaches DateTimeFormatError.
  it.each<[string, Record<string, unknown>, new (...args: never[]) => Error]>([
    ['a missing client_uuid', { tapped_at: '2024-05-01T08:30:00Z' }, TypeError],
    ['a numeric client_uuid', { client_uuid: 5, tapped_at: '2024-05-01T08:30:00Z' }, TypeError],
    ['a missing tapped_at', { client_uuid: 'a' }, TypeError],
    ['a null tapped_at', { client_uuid: 'a', tapped_at: null }, TypeError],
    ['a numeric tapped_at', { client_uuid: 'a', tapped_at: 1714552200000 }, TypeError],
    ['an unparsable tapped_at', { client_uuid: 'a', tapped_at: 'May 1st' }, DateTimeFormatError],
    ['a mood that is not text', { client_uuid: 'a', tapped_at: '2024-05-01T08:30:00Z', mood: 1 }, TypeError],
    [
      'a mood that is a list',
      { client_uuid: 'a', tapped_at: '2024-05-01T08:30:00Z', mood: ['sad'] },
      TypeError,
    ],
  ])('fails on %s', (_name, map, error) => {
    expect(() => Tap.fromJson(map)).toThrow(error);
  });
});
