import type { FastifyBaseLogger } from 'fastify';

/** A wall clock that moved this much more (or less) than the time that passed is worth a warning. */
const JUMP_MS = 2000;

/**
 * The server decides about time by the wall clock, which the system may set while it runs (NTP late, a
 * board without a battery clock): such a step is logged, so that taps refused or dated oddly around it
 * can be explained.
 */
export function watchClock(log: FastifyBaseLogger, everyMs = 5000): () => void {
  let wall = Date.now();
  let mono = performance.now();
  const timer = setInterval(() => {
    const w = Date.now();
    const m = performance.now();
    const jump = w - wall - (m - mono);
    if (Math.abs(jump) >= JUMP_MS) {
      log.warn(
        { jumpSeconds: Math.round(jump / 100) / 10 },
        `the system clock jumped ${jump > 0 ? 'ahead' : 'back'} by ${Math.abs(Math.round(jump / 1000))} s`,
      );
    }
    wall = w;
    mono = m;
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
