const WINDOW_MS = 1000;

/** Whole milliseconds from `earlier` to `later`, truncated toward zero. */
function elapsedMs(later: number, earlier: number): number {
  return Math.trunc(later - earlier);
}

/**
 * Guards against tapping too fast for too long: a tap is fast when more than `thresholdPerSec` taps
 * (itself included) fall within the last second, and the guard trips once a run of fast taps has
 * lasted `sustainMs`.
 */
export class FastClickDetector {
  /** Written by the home page from hello messages. */
  thresholdPerSec: number;
  sustainMs: number;
  private _clicks: number[] = [];
  private _fastSince: number | null = null;

  constructor(thresholdPerSec = 3, sustainMs = 3000) {
    this.thresholdPerSec = thresholdPerSec;
    this.sustainMs = sustainMs;
  }

  /**
   * Records one tap at `now`, milliseconds on the monotonic clock (a clock set back mid-run must not
   * trip or release the guard); true when this tap trips the guard.
   */
  registerClick(now: number): boolean {
    this._clicks.push(now);
    // The moment just added has age 0, so it always stays.
    this._clicks = this._clicks.filter((t) => elapsedMs(now, t) <= WINDOW_MS);
    if (this._clicks.length > this.thresholdPerSec) {
      if (this._fastSince === null) this._fastSince = now;
      return elapsedMs(now, this._fastSince) >= this.sustainMs;
    }
    this._fastSince = null;
    return false;
  }

  reset(): void {
    this._clicks = [];
    this._fastSince = null;
  }
}
