/**
 * The current streak: consecutive UTC days with taps, ending today, or yesterday while today has none yet
 * (a streak is only broken once a whole day has passed without a tap). Days after today do not count.
 * `latest` is the last tap day at or before today (null for none); `hasDay` answers whether a day has taps.
 * It costs one look-up per day of the streak, whatever the number of taps.
 */
export function currentStreak(
  latest: number | null,
  today: number,
  hasDay: (day: number) => boolean,
): number {
  if (latest === null || latest > today || latest < today - 1) return 0;
  let streak = 1;
  for (let day = latest - 1; hasDay(day); day--) streak++;
  return streak;
}

/** Layout version: a pin wins; otherwise 2 once the session has reached the required streak, else 1. */
export function layoutVersion(pin: number | null, reached: boolean): number {
  if (pin === 1 || pin === 2) return pin;
  return reached ? 2 : 1;
}
