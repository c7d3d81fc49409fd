import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fmix, TapIdSet } from './tapIdSet';

const keyOf = (id: Uint8Array) => Buffer.from(id).toString('hex');

/** The multiplicative inverse modulo 2^32 of an odd number. */
function inverse(a: number): number {
  let x = a;
  for (let i = 0; i < 5; i++) x = Math.imul(x, 2 - Math.imul(a, x));
  return x;
}

function unfmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, inverse(0xc2b2ae35));
  h ^= (h >>> 13) ^ (h >>> 26);
  h = Math.imul(h, inverse(0x85ebca6b));
  return h ^ (h >>> 16);
}

/**
 * Ids that all hash alike under all-zero seeds: the first three words are free, the last one is solved
 * for, which is what a client that knew the seeds could do.
 */
function collidingIds(n: number): Buffer[] {
  const target = unfmix(0x12345678);
  return Array.from({ length: n }, (_, i) => {
    const id = Buffer.alloc(16);
    id.writeInt32LE(i + 1, 0);
    id.writeInt32LE(i * 7, 4);
    const h = fmix(fmix(fmix(i + 1) ^ (i * 7)) ^ 0);
    id.writeInt32LE(target ^ h, 12);
    return id;
  });
}

describe('TapIdSet', () => {
  it('agrees with a plain set through adds, deletes and growth, the all-zero id included', () => {
    const set = new TapIdSet();
    const model = new Set<string>();
    const ids = [
      Buffer.alloc(16),
      Buffer.alloc(16, 0xff),
      ...Array.from({ length: 3000 }, () => randomBytes(16)),
    ];
    let step = 0;
    for (const id of ids) {
      expect(set.add(id)).toBe(!model.has(keyOf(id)));
      model.add(keyOf(id));
      // Every third id goes again, every fifth is deleted and comes back later: deleted slots are reused.
      if (++step % 3 === 0) expect(set.add(Buffer.from(id))).toBe(false);
      if (step % 5 === 0) {
        expect(set.delete(id)).toBe(true);
        expect(set.delete(id)).toBe(false);
        model.delete(keyOf(id));
      }
    }
    for (const id of ids.filter((_, i) => (i + 1) % 5 === 0)) {
      expect(set.has(id)).toBe(false);
      expect(set.add(id)).toBe(true);
      model.add(keyOf(id));
    }
    expect(set.size).toBe(model.size);
    for (const id of ids) expect(set.has(id)).toBe(true);
    for (let i = 0; i < 200; i++) expect(set.has(randomBytes(16))).toBe(false);
    // An id is compared by its bytes, wherever they sit.
    const inside = Buffer.concat([Buffer.from('xyz'), ids[7]!]).subarray(3);
    expect(set.has(inside)).toBe(true);
  });

  it('changes its seed when ids pile up on one place, and keeps every id', () => {
    let calls = 0;
    // Fixed seeds first, then real ones: the attack works only against the first.
    const set = new TapIdSet(16, (n) => (calls++ === 0 ? new Uint8Array(n) : randomBytes(n)));
    const ids = collidingIds(300);
    for (const id of ids) expect(set.add(id)).toBe(true);
    expect(calls).toBeGreaterThan(1);
    expect(set.keyedByText).toBe(false);
    expect(set.size).toBe(300);
    for (const id of ids) expect(set.has(id)).toBe(true);
    for (const id of ids) expect(set.add(id)).toBe(false);
  });

  it('keys ids by their text when every seed it tries is beaten, and stays a correct set', () => {
    const set = new TapIdSet(16, (n) => new Uint8Array(n));
    const ids = collidingIds(400);
    for (const id of ids.slice(0, 300)) expect(set.add(id)).toBe(true);
    expect(set.keyedByText).toBe(true);
    for (const id of ids.slice(300)) expect(set.add(id)).toBe(true);
    expect(set.size).toBe(400);
    for (const id of ids) expect(set.has(id)).toBe(true);
    expect(set.add(ids[5]!)).toBe(false);
    expect(set.delete(ids[5]!)).toBe(true);
    expect(set.has(ids[5]!)).toBe(false);
    expect(set.has(randomBytes(16))).toBe(false);
    expect(set.size).toBe(399);
  });
});
