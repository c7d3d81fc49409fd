/** A token bucket: `rate` events per `perMs`, bursts up to `rate`. A rate of 0 or less means no limit. */
export class TokenBucket {
  private _tokens: number;
  private _last: number;

  constructor(
    private readonly _rate: number,
    private readonly _perMs: number,
    now = Date.now(),
  ) {
    this._tokens = _rate;
    this._last = now;
  }

  take(now = Date.now()): boolean {
    if (!(this._rate > 0) || this._rate === Number.POSITIVE_INFINITY) return true;
    const elapsed = Math.max(0, now - this._last);
    this._last = now;
    this._tokens = Math.min(this._rate, this._tokens + (elapsed * this._rate) / this._perMs);
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  /** True when the bucket is full again, so that a keyed limiter may forget it. */
  idle(now = Date.now()): boolean {
    return this._tokens + ((now - this._last) * this._rate) / this._perMs >= this._rate;
  }
}

/** One bucket per key (an address), with a bounded number of keys. */
export class KeyedRateLimiter {
  private readonly _buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly _rate: number,
    private readonly _perMs: number,
    private readonly _maxKeys = 10_000,
  ) {}

  take(key: string, now = Date.now()): boolean {
    let bucket = this._buckets.get(key);
    if (!bucket) {
      if (this._buckets.size >= this._maxKeys) this._prune(now);
      // Still full of busy keys: forget the oldest so that the map stays bounded.
      if (this._buckets.size >= this._maxKeys) {
        const oldest = this._buckets.keys().next().value as string;
        this._buckets.delete(oldest);
      }
      bucket = new TokenBucket(this._rate, this._perMs, now);
      this._buckets.set(key, bucket);
    }
    return bucket.take(now);
  }

  private _prune(now: number): void {
    for (const [key, bucket] of this._buckets) if (bucket.idle(now)) this._buckets.delete(key);
  }
}
