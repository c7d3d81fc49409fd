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

  /** Whether a take would succeed now, without taking. */
  wouldTake(now = Date.now()): boolean {
    if (!(this._rate > 0) || this._rate === Number.POSITIVE_INFINITY) return true;
    return this._tokens + (Math.max(0, now - this._last) * this._rate) / this._perMs >= 1;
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

  /** Whether `key` has budget left, without spending any (a key never seen has its whole budget). */
  wouldTake(key: string, now = Date.now()): boolean {
    return this._buckets.get(key)?.wouldTake(now) ?? true;
  }

  private _prune(now: number): void {
    for (const [key, bucket] of this._buckets) if (bucket.idle(now)) this._buckets.delete(key);
  }
}

/**
 * The key a client is limited by: an IPv4 address as it is, an IPv6 address by its /64 network (one
 * subscriber usually holds a whole /64, so each of its addresses must not count as another client).
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const bare = address.replace(/%.*$/, '').toLowerCase();
  const [head = '', tail] = bare.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  // A dotted IPv4 tail counts as two groups; they are never within the first four.
  const tailCount = tailGroups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array(Math.max(0, 8 - headGroups.length - tailCount)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => (g.includes('.') ? g : (Number.parseInt(g, 16) || 0).toString(16)))
    .join(':')}::/64`;
}
