/**
 * The current streak: consecutive UTC days with taps, ending today, or yesterday while today has none yet
 * (a streak is only broken once a whole day has passed without a tap). Days after today do not count.
 * `days` lists the distinct tap days in descending order.
 */
export function currentStreak(days: Iterable<number>, today: number): number {
  let expected: number | null = null;
  let streak = 0;
  for (const day of days) {
    if (day > today) continue;
    if (expected === null) {
      if (day < today - 1) return 0;
      expected = day;
    }
    if (day !== expected) break;
    streak += 1;
    expected -= 1;
  }
  return streak;
}

/** Layout version: a pin wins; otherwise 2 once the session has reached the required streak, else 1. */
export function layoutVersion(pin: number | null, reached: boolean): number {
  if (pin === 1 || pin === 2) return pin;
  return reached ? 2 : 1;
}
