import { describe, expect, it } from 'vitest';
import { SeenTapIds } from './seenTapIds';

const id = (n: number) => Buffer.from(n.toString(16).padStart(32, '0'), 'hex');

describe('SeenTapIds', () => {
  it('reads a session once, and leaves the least recently used beyond its budget to the index for good', () => {
    const stored = new Map<number, Buffer[]>([
      [1, [id(1), id(2)]],
      [2, [id(3)]],
      [3, []],
    ]);
    const loads: number[] = [];
    const seen = new SeenTapIds(
      (s) => {
        loads.push(s);
        return stored.get(s) ?? [];
      },
      5,
      100,
    );
    expect(seen.of(1)!.has(id(2))).toBe(true);
    expect(seen.of(1)!.has(id(3))).toBe(false);
    seen.of(2)!.add(id(4));
    seen.adjust(1);
    stored.get(2)!.push(id(4));
    expect(loads).toEqual([1, 2]);
    expect(seen.size).toBe(6);

    // Session 1 was used least recently, so it goes; session 2 stays.
    seen.trim();
    expect(seen.size).toBe(3);
    expect(seen.of(2)!.has(id(4))).toBe(true);
    expect(seen.of(1)).toBeNull();
    expect(loads).toEqual([1, 2]);

    // The session in use is kept even when it alone is over the budget.
    seen.of(3);
    for (let n = 10; n < 20; n++) seen.of(3)!.add(id(n));
    seen.adjust(10);
    seen.trim();
    expect(seen.size).toBe(11);
    expect(seen.of(3)!.size).toBe(10);
  });

  it('once over its budget, never reads a dropped session again', () => {
    // Ten sessions of 30 ids and one of 500, against a budget of 200 ids.
    const stored = new Map<number, Buffer[]>();
    for (let s = 0; s < 10; s++)
      stored.set(
        s,
        Array.from({ length: 30 }, (_, i) => id(s * 1000 + i)),
      );
    stored.set(
      99,
      Array.from({ length: 500 }, (_, i) => id(99_000 + i)),
    );
    const loads: number[] = [];
    const seen = new SeenTapIds(
      (s, limit) => {
        loads.push(s);
        return (stored.get(s) ?? []).slice(0, limit);
      },
      200,
      50,
    );
    // The huge session is read once, up to the bound, and from then on left to the time index.
    expect(seen.of(99)).toBeNull();
    expect(seen.of(99)).toBeNull();
    expect(loads).toEqual([99]);
    // Ten busy sessions taking turns past the budget: each is read once, however often it comes back.
    for (let round = 0; round < 20; round++) {
      for (let s = 0; s < 10; s++) {
        seen.of(s);
        seen.trim();
      }
      expect(seen.of(99)).toBeNull();
    }
    expect(loads.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 99]);
    expect(seen.size).toBeLessThanOrEqual(200);
  });

  it('lets go of a session that grows past the bound while kept', () => {
    const seen = new SeenTapIds(() => [], 20, 10);
    const ids = seen.of(1)!;
    for (let n = 0; n < 25; n++) ids.add(id(n));
    seen.adjust(25);
    seen.trim();
    expect(seen.of(1)).toBeNull();
    expect(seen.size).toBe(0);
  });
});
