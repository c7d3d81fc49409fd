/*
 * Runs claims against the browser's real lock manager, with several claims in one page standing in
 * for windows. Each claim is kept in a shared list and released after its test, since a lock left
 * held would make the next test wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { claimStore, kStoreLock, type StoreClaim } from './storeClaim';

const claims: StoreClaim[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the claims; a second release of the same claim
  // does nothing.
  for (const claim of claims.splice(0)) claim.release();
});

async function claim(waitMs: number): Promise<StoreClaim> {
  const made = await claimStore(navigator.locks, waitMs);
  claims.push(made);
  return made;
}

describe('claimStore: the window that starts last holds the store', () => {
  it('takes over from the holder, which hears of it, and gets the store lock once the holder lets go', async () => {
    const first = await claim(500);
    expect(first.handedOver).toBe(true);
    expect(first.lost).toBe(false);
    // The holder lets go a moment after it hears of the take-over.
    void first.whenLost.then(() => setTimeout(() => first.release(), 100));
    const t0 = performance.now();
    const second = await claim(2000);
    expect(first.lost).toBe(true);
    expect(second.handedOver).toBe(true);
    // The holder lets go after about 100 ms; running out the 2000 ms wait would fail here.
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(second.lost).toBe(false);
  });

  it('waits a bounded time for a holder that does not answer, then takes its store lock', async () => {
    const first = await claim(500);
    const t0 = performance.now();
    const second = await claim(300);
    const waited = performance.now() - t0;
    expect(first.lost).toBe(true);
    expect(second.handedOver).toBe(false);
    expect(waited).toBeGreaterThanOrEqual(280);
    expect(waited).toBeLessThan(1500);
    const held = await navigator.locks.query();
    // Stealing drops the first claim's lock although it was never released, so one holder remains.
    expect(held.held?.filter((l) => l.name === kStoreLock)).toHaveLength(1);
  });

  it('a window still waiting for the store loses it to one that starts after it', async () => {
    const first = await claim(5000);
    // Not awaited, so the third claim starts while this one is pending.
    const second = claimStore(navigator.locks, 5000);
    const third = claimStore(navigator.locks, 5000);
    // The first lets go; the second, taken over meanwhile, gives up its wait.
    first.release();
    const [b, c] = await Promise.all([second, third]);
    claims.push(b, c);
    expect(b.lost).toBe(true);
    expect(c.lost).toBe(false);
    expect(c.handedOver).toBe(true);
  });
});
