/** Timing helpers shared by the Node and the browser halves of the store benchmark (no Node imports). */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `fn` once to warm up, then `runs` times; answers the median wall time in ms. */
export async function timeMedian(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Times several contenders in rounds: one warm-up call each, then `rounds` rounds that call each
 * once, the order turned by one place every round, so that none always runs after the same one (and
 * in the garbage it left) or always first. Answers each contender's median wall time in ms, and the
 * time of its warm-up call (its first in the process, code not yet optimised).
 */
export async function timeRounds(
  rounds: number,
  contenders: readonly (() => Promise<unknown> | unknown)[],
): Promise<{ medians: number[]; firsts: number[] }> {
  const firsts: number[] = [];
  for (const fn of contenders) {
    const start = performance.now();
    await fn();
    firsts.push(performance.now() - start);
  }
  const times: number[][] = contenders.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const which = (round + k) % contenders.length;
      const start = performance.now();
      await contenders[which]!();
      times[which]!.push(performance.now() - start);
    }
  }
  return { medians: times.map(median), firsts };
}

/**
 * For calls shorter than a few steps of the clock (in a cross-origin isolated page performance.now
 * steps by 5 µs): times `count` calls in runs of `group` back to back, as calls to completion one after
 * another, and answers the median of the runs' time per call in ms. `prepare(i)` makes call i's input
 * before its run's clock starts.
 */
export async function timePerCall<T>(
  count: number,
  group: number,
  prepare: (i: number) => T,
  fn: (input: T) => Promise<unknown> | unknown,
): Promise<number> {
  const perCall: number[] = [];
  for (let i = 0; i + group <= count; i += group) {
    const inputs: T[] = [];
    for (let k = 0; k < group; k++) inputs.push(prepare(i + k));
    const start = performance.now();
    for (const input of inputs) await fn(input);
    perCall.push((performance.now() - start) / group);
  }
  return median(perCall);
}

/**
 * Calls `fn` `count` times back to back, untimed each, so that what is timed after runs on optimised
 * code; answers the mean time per call of the whole run in ms (the code warming up).
 */
export function warmUp<T>(
  count: number,
  prepare: (i: number) => T,
  fn: (input: T) => Promise<unknown> | unknown,
): Promise<number> {
  // One run of them all: its time per call is the mean.
  return timePerCall(count, count, prepare, fn);
}

/** One side of a comparison timed in turns: `prepare(i)` makes call i's input, untimed. */
export interface Contender<T = unknown> {
  prepare: (i: number) => T;
  fn: (input: T) => Promise<unknown> | unknown;
}

/**
 * Times contenders in turns, so that each meets the same moments of the machine: `rounds` rounds,
 * each giving every contender one call after a pause of `pauseMs`, the order turned by one place
 * every round. Answers each contender's median time per call in ms.
 */
export async function timeInTurns<T>(
  rounds: number,
  contenders: readonly Contender<T>[],
  pauseMs: number,
): Promise<number[]> {
  const times: number[][] = contenders.map(() => []);
  let call = 0;
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const which = (round + k) % contenders.length;
      const { prepare, fn } = contenders[which]!;
      const input = prepare(call++);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      const start = performance.now();
      await fn(input);
      times[which]!.push(performance.now() - start);
    }
  }
  return times.map(median);
}
