import { describe, expect, it } from 'vitest';
import { currentStreak, layoutVersion } from './streak';

describe('currentStreak', () => {
  const today = 20_000;
  it.each([
    ['no taps', [], 0],
    ['today only', [today], 1],
    ['yesterday only (not broken yet)', [today - 1], 1],
    ['three days to today', [today, today - 1, today - 2], 3],
    ['three days to yesterday', [today - 1, today - 2, today - 3], 3],
    ['a gap ends it', [today, today - 1, today - 3, today - 4], 2],
    ['two days ago is broken', [today - 2, today - 3], 0],
    ['future days are ignored', [today + 1, today, today - 1], 2],
  ])('%s', (_what, days, expected) => {
    const set = new Set(days);
    const latest = days
      .filter((d) => d <= today)
      .reduce<number | null>((m, d) => (m === null || d > m ? d : m), null);
    expect(currentStreak(latest, today, (d) => set.has(d))).toBe(expected);
  });
});

describe('layoutVersion', () => {
  it.each([
    [null, false, 1],
    [null, true, 2],
    [1, true, 1],
    [2, false, 2],
  ] as const)('pin %s, reached %s gives %s', (pin, reached, expected) => {
    expect(layoutVersion(pin, reached)).toBe(expected);
  });
});
