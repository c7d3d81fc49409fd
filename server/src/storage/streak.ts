/** A run of consecutive UTC days with taps, first and last day included. */
export interface DayRun {
  first_day: number;
  last_day: number;
}

/**
 * The current streak: consecutive UTC days with taps, ending today, or yesterday while today has none yet
 * (a streak is only broken once a whole day has passed without a tap). Days after today do not count.
 * `run` is the latest run that starts at or before today; runs are kept whole as taps are stored, so
 * this costs one look-up whatever the length of the streak.
 */
export function streakOfRun(run: DayRun | undefined, today: number): number {
  if (!run || run.last_day < today - 1) return 0;
  return Math.min(run.last_day, today) - run.first_day + 1;
}

/** Layout version: a pin wins; otherwise 2 once the session has reached the required streak, else 1. */
export function layoutVersion(pin: number | null, reached: boolean): number {
  if (pin === 1 || pin === 2) return pin;
  return reached ? 2 : 1;
}
