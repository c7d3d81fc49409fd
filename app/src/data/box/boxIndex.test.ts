/*
 * Checks the index by running one list of changes through a plain map and comparing the results,
 * both for a bulk load and for one change at a time. The remaining cases aim at what the map
 * cannot show: cached value lists, entry objects that must survive a merge, undo without counting,
 * and binary search over word pairs that tie. They build their index with the same helpers, in
 * which a change's position in the list serves as its frame offset, so expected offsets can be
 * read off the list.
 */
import { describe, expect, it } from 'vitest';
import { BoxIndex, type IndexEntry } from './boxIndex';
import type { BoxKey } from './boxValue';
import { BulkLoad } from './bulkLoad';

type Op = [BoxKey, number | 'delete'];

/** What a replay must end with: the last state of each key, and how many entries it replaced or removed. */
function model(ops: Op[]): { entries: [BoxKey, number][]; deleted: number } {
  // A key counts as deleted only if it was live when the change came, so deleting an absent key
  // adds nothing, and putting a key back after its deletion is no replacement.
  const live = new Map<BoxKey, number>();
  let deleted = 0;
  for (const [key, op] of ops) {
    if (live.has(key)) deleted++;
    if (op === 'delete') live.delete(key);
    else live.set(key, op);
  }
  const keys = [...live.keys()].sort((a, b) => {
    if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
    if (typeof b === 'number') return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return { entries: keys.map((k) => [k, live.get(k)!]), deleted };
}

/**
 * Frames get offset `i` and length 1; deletions use up a position too, so offsets can have gaps.
 */
function bulk(ops: Op[]): BoxIndex {
  const index = new BoxIndex();
  const load = new BulkLoad();
  ops.forEach(([key, op], i) => {
    if (op === 'delete') load.loadDeletion(key);
    else load.load(key, op, i, 1);
  });
  index.installLoad(load.finish());
  return index;
}

function one(ops: Op[]): BoxIndex {
  const index = new BoxIndex();
  ops.forEach(([key, op], i) => {
    if (op === 'delete') index.remove(key);
    else index.set({ key, value: op, offset: i, length: 1 });
  });
  return index;
}

/**
 * Offsets and lengths are left out, so this compares only keys, values, order and the count.
 */
const state = (index: BoxIndex) => ({
  entries: index.entries().map((e: IndexEntry) => [e.key, e.value]),
  deleted: index.deletedCount,
});

describe('BoxIndex', () => {
  it('ends a replay with each key in its last state, counting replacements and removals', () => {
    // The count of 3 comes from `a` 2 replacing `a` 1, then the deletion of `a`, then the first
    // deletion of `b`. Deleting `c` and deleting `b` again find nothing, and `a` 4 is a fresh put.
    const ops: Op[] = [
      ['a', 1],
      ['a', 2],
      ['b', 3],
      ['a', 'delete'],
      ['c', 'delete'],
      ['a', 4],
      [5, 5],
      [1, 6],
      ['b', 'delete'],
      ['b', 'delete'],
    ];
    const expected = model(ops);
    expect(expected).toEqual({
      entries: [
        [1, 6],
        [5, 5],
        ['a', 4],
      ],
      deleted: 3,
    });
    expect(state(bulk(ops))).toEqual(expected);
    expect(state(one(ops))).toEqual(expected);
  });

  it.each([
    ['integer and text keys', 5],
    ['text keys only', 0],
    ['a few text keys', -1],
  ])('agrees with one change at a time for thousands of random changes: %s', (_, intShare) => {
    // The fixed seed gives the same changes on every run, so a failure can be repeated.
    let seed = 3;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const ops: Op[] = [];
    // The large cases draw from 1500 text keys, well past the 512 that may stay beside the arrays;
    // the small case has only 75, so its one-by-one index never merges.
    const count = intShare < 0 ? 300 : 6000;
    for (let i = 0; i < count; i++) {
      const key: BoxKey = intShare > 0 && random(intShare) === 0 ? random(300) : `k${random(count / 4)}`;
      ops.push([key, random(6) === 0 ? 'delete' : i]);
    }
    const expected = model(ops);
    expect(state(bulk(ops))).toEqual(expected);
    expect(state(one(ops))).toEqual(expected);
    const index = bulk(ops);
    for (const [key, value] of expected.entries) {
      expect(index.get(key)?.value).toBe(value);
      expect(index.has(key)).toBe(true);
    }
    expect(index.has('absent')).toBe(false);
  });

  it('lists the values in key order after a bulk load and after every later change', () => {
    const index = bulk([
      ['b', 2],
      ['a', 1],
      ['c', 'delete'],
      ['b', 3],
      [7, 7],
    ]);
    const listed = () => index.values();
    const expected = () => index.entries().map((e) => e.value);
    expect(listed()).toEqual([7, 1, 3]);
    // The caller gets a copy: changing it must not reach the list the index keeps for the next
    // call.
    listed().push(99);
    expect(listed()).toEqual([7, 1, 3]);
    // The list is read after each change, so it is cached again every time and each kind of change
    // has to discard it. Offset 3 in the last one is the later put of `b`; the waiting entries at
    // -1 stay.
    const changes: [string, () => void][] = [
      ['a new key', () => index.set({ key: 'c', value: 4, offset: -1, length: 1 })],
      ['a replaced key', () => index.set({ key: 'a', value: 5, offset: -1, length: 1 })],
      ['a removed key', () => index.remove(7)],
      ['a restored key', () => index.restore(7, { key: 7, value: 8, offset: 0, length: 1 })],
      ['entries dropped', () => index.removeWhere((offset) => offset === 3)],
    ];
    for (const [what, change] of changes) {
      change();
      expect(listed(), what).toEqual(expected());
    }
    expect(listed()).toEqual([8, 5, 4]);
  });

  it('keeps a state that waits for its frame as its object through a merge of many new keys', () => {
    const index = bulk(Array.from({ length: 3000 }, (_, i): Op => [`k${i}`, i]));
    const waiting = { key: 'k5', value: -5, offset: -1, length: 1 };
    const prev = index.set(waiting);
    expect(prev).toEqual({ key: 'k5', value: 5, offset: 5, length: 1 });
    const fresh = { key: 'new', value: 'n', offset: -1, length: 1 };
    index.set(fresh);
    // This mark and `new` count towards the limit of 16 * sqrt(3000), about 876, so the first
    // merge comes when `m874` brings the total to 877.
    index.remove('k6');
    // Far more new keys than stay beside the arrays: they are merged in, some more than once.
    for (let i = 0; i < 5000; i++) index.set({ key: `m${i}`, value: i, offset: 10_000 + i, length: 1 });
    // Identity matters here, not equality: the box writes the offset into this very object once
    // the frame is on disk, and a copy would miss it.
    expect(index.get('k5')).toBe(waiting);
    expect(index.get('new')).toBe(fresh);
    waiting.offset = 77;
    expect(index.get('k5')!.offset).toBe(77);
    // `m7` went into the arrays at a merge and has no entry object left, so the new offset lands
    // in the offset array and `get` builds a copy from it.
    index.setOffset('m7', 3);
    expect(index.get('m7')).toEqual({ key: 'm7', value: 7, offset: 3, length: 1 });
    expect(index.size).toBe(3000 + 1 - 1 + 5000);
    expect(index.has('k6')).toBe(false);
    expect(index.values()).toEqual(index.entries().map((e) => e.value));
    expect(index.keys()).toEqual(index.entries().map((e) => e.key));
    expect(index.keys()).toEqual([...index.keys()].sort());
    // A clear keeps only what waits for its frame.
    index.removeWhere((offset) => offset >= 0);
    // `waiting` is dropped as well, because its offset became 77 above; only `fresh` is still at
    // -1.
    expect(index.entries()).toEqual([fresh]);
    expect(index.get('new')).toBe(fresh);
  });

  it('restores an entry without counting it', () => {
    const index = one([
      ['a', 1],
      ['a', 2],
    ]);
    const first = { key: 'a', value: 1, offset: 0, length: 1 };
    index.restore('a', first);
    expect(index.get('a')).toBe(first);
    index.restore('a', undefined);
    expect(index.size).toBe(0);
    // The 1 is from the second put of `a`; neither restore, one replacing and one removing, may
    // change it.
    expect(index.deletedCount).toBe(1);
  });
});

describe('finding loaded keys by their leading code units', () => {
  // Keys that share their first four units, end within them, or hold units at the extremes.
  const texts = [
    '',
    '\u0000',
    '\u0000\u0000',
    'a',
    'a\u0000',
    'a\u0000b',
    'ab',
    'abc',
    'abcd',
    'abcd\u0000',
    'abcda',
    'abcdb',
    'abcdé',
    'abce',
    'b',
    '\uffff',
    '\uffff\uffff\uffff\uffff\uffff',
    '\ud83d\ude00',
    '\ud83d\ude00x',
    'é',
    'z'.repeat(300),
  ];
  const ints = [0, 1, 7, 4294967295];
  const keys: BoxKey[] = [...ints, ...texts];
  const sorted = model(keys.map((k, i) => [k, i] as Op)).entries.map(([k]) => k);

  // A missing unit counts as 0, so the empty text, one NUL and two NULs all have the same words,
  // as do `abcd` and `abcda`. Only the comparison of whole texts tells these apart.
  it('answers each key, and each near miss, as a search of the texts would', () => {
    const index = bulk(keys.map((k, i) => [k, i] as Op));
    expect(index.keys()).toEqual(sorted);
    for (const k of keys) expect(index.value(k), JSON.stringify(k)).toBe(keys.indexOf(k));
    const misses: BoxKey[] = [
      2,
      4294967294,
      'abcd\u0001',
      'abc\u0000',
      'aa',
      '\u0001',
      '\ufffe',
      'abcdc',
      'ab\u0000',
    ];
    for (const k of misses) {
      expect(index.has(k), JSON.stringify(k)).toBe(false);
      // A missed key put now lands in its place in key order.
      index.set({ key: k, value: -1, offset: -1, length: 1 });
    }
    // Nine new keys are too few for a merge, so they are walked in from the map, each at the
    // insertion point its failed search answers.
    expect(index.keys()).toEqual(
      model([...keys, ...misses].map((k, i) => [k, i] as Op)).entries.map(([k]) => k),
    );
  });

  it('keeps finding keys after the arrays are rebuilt, with integer keys and without', () => {
    // Word pairs exist for text keys only, so with integer keys present a text's place is shifted
    // by their number; the second set has a shift of 0.
    for (const set of [keys, texts]) {
      const index = bulk(set.map((k, i) => [k, i] as Op));
      // Enough new keys to merge them into new arrays, then every key again.
      for (let i = 0; i < 1200; i++) index.set({ key: `n${i}`, value: i, offset: i, length: 1 });
      for (const k of set) expect(index.value(k), JSON.stringify(k)).toBe(set.indexOf(k));
      // Merges happen at the 513th and 1026th new key, so this samples keys in the arrays and,
      // from `n1067` on, keys still in the map.
      for (let i = 0; i < 1200; i += 97) expect(index.value(`n${i}`)).toBe(i);
      expect(index.size).toBe(set.length + 1200);
    }
  });
});
