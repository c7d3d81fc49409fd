/*
 * Checks sortedOrder against a plain comparison sort of the same keys. Each case builds a key list
 * and passes it to check, which compares the positions, the marks for repeated keys, and the
 * result when no marks are asked for. Lists of 512 keys or more take the radix path, so the sizes
 * and alphabets aim at its branches.
 */
import { describe, expect, it } from 'vitest';
import { sortedOrder } from './keyOrder';

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function check(keys: string[]): void {
  const same = new Uint8Array(keys.length);
  const order = sortedOrder(keys, same);
  expect(order.length).toBe(keys.length);
  // The index breaks ties, so equal keys keep their given order: ['b', 'a', 'a'] expects positions
  // 1, 2, 0 and marks 0, 1, 0.
  const expected = keys.map((k, i) => [k, i] as const).sort((a, b) => byCodeUnits(a[0], b[0]) || a[1] - b[1]);
  expect([...order]).toEqual(expected.map(([, i]) => i));
  expect([...same]).toEqual(expected.map(([k], j) => (j > 0 && expected[j - 1]![0] === k ? 1 : 0)));
  expect([...sortedOrder(keys)]).toEqual([...order]);
}

let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = (alphabet: string, length: number) =>
  Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');

describe('sortedOrder', () => {
  it('orders by UTF-16 code units, equal keys in their given order, below and above the radix threshold', () => {
    for (const n of [0, 1, 2, 100, 511, 512, 513, 5000]) {
      check(Array.from({ length: n }, () => pick('0123456789abcdef-', 8)));
    }
  });

  it('orders keys that share long prefixes, differ only in length, or are empty', () => {
    const keys: string[] = [];
    // These keys share 17 leading characters, more than the 12 a prefix can hold, so their
    // prefixes tie and only the comparison step can order them.
    for (let i = 0; i < 3000; i++) keys.push(`tap-000000000000-${pick('ab', 1 + (i % 5))}`);
    keys.push('', '', 'tap', 'tap-', 'tap-000000000000');
    check(keys);
  });

  it('orders texts beyond ASCII by code units, not code points', () => {
    const keys: string[] = [];
    // pick indexes by code unit, so the emoji's surrogate halves are drawn separately and may
    // stand alone.
    for (let i = 0; i < 2000; i++) keys.push(pick('aé😀\uffff\ud7ffZ', 1 + (i % 4)));
    check(keys);
  });

  it('orders keys whose leading characters leave the alphabet of the first thousand keys', () => {
    const hex = Array.from({ length: 3000 }, () => pick('0123456789abcdef', 10));
    // After the first keys: a character below, between and above the ones seen, and a shorter key.
    check([...hex, '5\u00e9', 'g0000000', '0000000-00', '/', 'a', ...hex.slice(0, 50)]);
  });

  it('orders many random ids with repeats', () => {
    const ids = Array.from({ length: 20000 }, () => crypto.randomUUID());
    check([...ids, ...ids.slice(0, 3000)]);
  });
});
