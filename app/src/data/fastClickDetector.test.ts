import { describe, expect, it } from 'vitest';
import { FastClickDetector } from './fastClickDetector';

/** A moment on the monotonic clock, `n` ms after an arbitrary origin (as performance.now gives). */
const T0 = 123_456.5;
const ms = (n: number) => T0 + n;
const at = (us: number) => T0 + us / 1000;

/** The moments (in ms) at which registerClick answered true. */
function trips(detector: FastClickDetector, momentsMs: readonly number[]): number[] {
  // The filter also has a side effect: it registers the moments in order, and a second call on the
  // same detector continues from that state.
  return momentsMs.filter((m) => detector.registerClick(ms(m)));
}

describe('FastClickDetector', () => {
  it('with the defaults, taps every 200 ms trip on the nineteenth, at 3600 ms', () => {
    const d = new FastClickDetector();
    // More than 3 taps means four, so the run starts at 600 ms, and 600 + 3000 = 3600 ms is index
    // 18.
    const results = Array.from({ length: 19 }, (_, i) => d.registerClick(ms(i * 200)));
    expect(results.slice(0, 18)).toEqual(Array(18).fill(false));
    expect(results[18]).toBe(true);
  });

  it.each([
    // [what, threshold, sustain, taps (ms), taps that trip]
    ['sustain 0 trips at the first fast tap', 3, 0, [0, 100, 200, 300, 400], [300, 400]],
    ['a moment exactly 1000 ms old still counts', 3, 0, [0, 400, 700, 1000], [1000]],
    ['a moment 1001 ms old has left the window', 3, 0, [0, 400, 700, 1001], []],
    ['a higher threshold needs more taps in the window', 5, 0, [0, 100, 200, 300, 400, 500], [500]],
    ['slow taps never trip', 3, 0, [0, 400, 800, 1200, 1600, 2000], []],
    [
      'the sustain is measured from the first fast tap',
      3,
      500,
      [0, 100, 200, 300, 500, 700, 799, 800],
      [800],
    ],
  ])('%s', (_what, threshold, sustain, taps, expected) => {
    const d = new FastClickDetector(threshold, sustain);
    expect(trips(d, taps)).toEqual(expected);
  });

  it('keeps a moment 1000.9 ms old (whole milliseconds, truncated) and drops one 1001 ms old', () => {
    const keep = new FastClickDetector(3, 0);
    for (const us of [0, 400_000, 700_000]) keep.registerClick(at(us));
    expect(keep.registerClick(at(1_000_900))).toBe(true);

    const drop = new FastClickDetector(3, 0);
    for (const us of [0, 400_000, 700_000]) drop.registerClick(at(us));
    expect(drop.registerClick(at(1_001_000))).toBe(false);
  });

  it('a slow tap ends the run, and the next fast tap starts a new one', () => {
    const d = new FastClickDetector(3, 1000);
    // Run starts at 300; the tap 1001 ms after the third leaves only two in the window.
    expect(trips(d, [0, 100, 200, 300, 1201])).toEqual([]);
    // 300 is exactly 1000 ms old at 1300, so 1300 is fast again: the run restarts there, not at 300.
    expect(d.registerClick(ms(1250))).toBe(false);
    // The window holds 300, 1201, 1250 and 1300, so a run starts here and reaches its 1000 ms at
    // 2300.
    expect(d.registerClick(ms(1300))).toBe(false);
    const later = Array.from({ length: 10 }, (_, i) => 1400 + i * 100);
    expect(trips(d, later)).toEqual([2300]);
  });

  it('reset empties the window: after a lock the next three quick taps are plain again', () => {
    const d = new FastClickDetector(3, 0);
    expect(trips(d, [0, 50, 100, 150])).toEqual([150]);
    // Without this, the tap at 200 would find four earlier taps in its window and trip.
    d.reset();
    expect(trips(d, [200, 250, 300])).toEqual([]);
    expect(d.registerClick(ms(350))).toBe(true);
  });

  it('reads its threshold and sustain at each tap, as the page rewrites them', () => {
    const d = new FastClickDetector();
    expect(trips(d, [0, 100, 200, 300])).toEqual([]);
    d.sustainMs = 0;
    expect(d.registerClick(ms(400))).toBe(true);
    // The next tap makes six moments in the window, which is not more than 10, so it is slow and
    // ends the run.
    d.thresholdPerSec = 10;
    expect(d.registerClick(ms(500))).toBe(false);
  });
});
