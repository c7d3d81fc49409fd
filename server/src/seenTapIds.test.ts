import { describe, expect, it } from 'vitest';
import { SeenTapIds } from './seenTapIds';

const id = (n: number) => Buffer.from(n.toString(16).padStart(32, '0'), 'hex');

describe('SeenTapIds', () => {
  it('reads a session once, drops the least recently used beyond its budget, and reads it again later', () => {
    const stored = new Map<number, Buffer[]>([
      [1, [id(1), id(2)]],
      [2, [id(3)]],
      [3, []],
    ]);
    const loads: number[] = [];
    const seen = new SeenTapIds((s) => {
      loads.push(s);
      return stored.get(s) ?? [];
    }, 5);
    expect(seen.of(1).has(id(2))).toBe(true);
    expect(seen.of(1).has(id(3))).toBe(false);
    seen.of(2).add(id(4));
    seen.adjust(1);
    stored.get(2)!.push(id(4));
    expect(loads).toEqual([1, 2]);
    expect(seen.size).toBe(6);

    // Session 1 was used least recently, so it goes; session 2 stays.
    seen.trim();
    expect(seen.size).toBe(3);
    expect(seen.of(2).has(id(4))).toBe(true);
    expect(loads).toEqual([1, 2]);
    expect(seen.of(1).has(id(1))).toBe(true);
    expect(loads).toEqual([1, 2, 1]);

    // The session in use is kept even when it alone is over the budget.
    seen.of(3);
    for (let n = 10; n < 20; n++) seen.of(3).add(id(n));
    seen.adjust(10);
    seen.trim();
    expect(seen.size).toBe(11);
    expect(seen.of(3).size).toBe(10);
  });
});
