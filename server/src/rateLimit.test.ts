/*
 * Checks which limiter key each client address yields, and that one IPv6 /64 then spends from a
 * single bucket.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, KeyedRateLimiter } from './rateLimit';

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::abcd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s is limited as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('makes every address of one /64 share one budget', () => {
    const limiter = new KeyedRateLimiter(3, 60_000);
    // Each take is at time 0, so nothing refills: ::1 to ::3 spend the three tokens and ::4 is
    // refused.
    const taken = [1, 2, 3, 4].map((i) => limiter.take(addressKey(`2001:db8:1:2::${i}`), 0));
    expect(taken).toEqual([true, true, true, false]);
    expect(limiter.take(addressKey('2001:db8:1:3::1'), 0)).toBe(true);
  });
});
