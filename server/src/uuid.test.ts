/*
 * Checks that UUID text and bytes convert into each other without loss, in either letter case, and
 * that malformed input gives null rather than an exception.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { uuidBytes, uuidText } from './uuid';

describe('uuidBytes and uuidText', () => {
  it('round-trip any UUID, giving the lowercase form', () => {
    for (let i = 0; i < 200; i++) {
      const id = randomUUID();
      expect(uuidText(uuidBytes(id)!)).toBe(id);
      expect(uuidText(uuidBytes(id.toUpperCase())!)).toBe(id);
      expect(uuidBytes(id)!.toString('hex')).toBe(id.replaceAll('-', ''));
    }
  });

  // `:` (58), the backtick (96) and `G` (103 once lowered) lie one step outside the accepted
  // ranges 48-57 and 97-102.
  it.each([
    '0f8fad5b-d9cb-469f-a165-70867728950',
    '0f8fad5b-d9cb-469f-a165-70867728950e0',
    '0f8fad5bd9cb-469f-a165-70867728950e-',
    '0f8fad5b-d9cb-469f-a165-70867728950g',
    '0f8fad5b-d9cb-469f-a165-7086772895:e',
    '0f8fad5b-d9cb-469f-a165-7086772895`e',
    '0f8fad5b-d9cb-469f-a165-7086772895Ge',
    '0f8fad5b+d9cb-469f-a165-70867728950e',
    '{0f8fad5b-d9cb-469f-a165-70867728950e}',
    '',
    42,
    null,
  ])('refuses %s', (value) => {
    expect(uuidBytes(value)).toBeNull();
  });
});
