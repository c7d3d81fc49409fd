/**
 * The arithmetic and texts of the statistics page: the seven days it offers, one local day's taps in
 * 144 ten-minute buckets by mood, the day's totals, the order moods are drawn in, and the labels.
 * Every function is pure: it builds new lists, maps and texts and changes no argument.
 */
import type { MoodInfo } from './apiClient';
import { DateTime, MICROSECONDS_PER_DAY } from './dateTime';
import type { Tap } from './models';

/** Mood key to count, in the order keys first occurred; every stored count is at least 1. */
export type Bucket = Map<string, number>;

export const kBucketsPerDay = 144;
const US_PER_BUCKET = 10 * 60 * 1_000_000;
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** Local midnight of the calendar date that `dateTime` reads as (its own zone's fields). */
export function startOfDay(dateTime: DateTime): DateTime {
  return DateTime.local(dateTime.year, dateTime.month, dateTime.day);
}

/** Six days ago to today, each exactly 24 hours before the next (no calendar steps). */
export function last7Days(): DateTime[] {
  const today = startOfDay(DateTime.now());
  return Array.from({ length: 7 }, (_, i) => today.subtract((6 - i) * MICROSECONDS_PER_DAY));
}

/** The taps of the 86,400 s from the day's local midnight, in ten-minute buckets of elapsed time. */
export function bucketTapsForDay(taps: readonly Tap[], day: DateTime): Bucket[] {
  const start = startOfDay(day).microsecondsSinceEpoch;
  const end = start + MICROSECONDS_PER_DAY;
  const buckets: Bucket[] = Array.from({ length: kBucketsPerDay }, () => new Map());
  for (const tap of taps) {
    const at = tap.tappedAt.microsecondsSinceEpoch;
    if (at < start || at >= end) continue;
    const index = Math.floor((at - start) / US_PER_BUCKET);
    const bucket = buckets[index];
    if (bucket === undefined) continue;
    bucket.set(tap.mood, (bucket.get(tap.mood) ?? 0) + 1);
  }
  return buckets;
}

/** The day's count per mood, keys in the order they first occur from bucket 0 on. */
export function totalsByMood(buckets: readonly Bucket[]): Bucket {
  const totals: Bucket = new Map();
  for (const bucket of buckets) {
    for (const [mood, count] of bucket) totals.set(mood, (totals.get(mood) ?? 0) + count);
  }
  return totals;
}

export function bucketTotal(bucket: Bucket): number {
  let sum = 0;
  for (const count of bucket.values()) sum += count;
  return sum;
}

/** The server's moods in its order (all of them, duplicates too), then the unknown present keys sorted. */
export function moodDrawOrder(moods: readonly MoodInfo[], present: ReadonlySet<string>): string[] {
  const known = moods.map((m) => m.mood);
  const knownSet = new Set(known);
  // Plain code-unit order, as the comparison operators give it (localeCompare would not).
  const extra = [...present].filter((k) => !knownSet.has(k)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...known, ...extra];
}

/** The first matching mood's label (an empty one included), else its key; an unknown key is itself. */
export function moodLabel(moods: readonly MoodInfo[], mood: string): string {
  const info = moods.find((m) => m.mood === mood);
  if (info === undefined) return mood;
  return info.label ?? info.mood;
}

/** "Happy 3 · Sad 2" in drawing order, or "no taps". */
export function breakdownText(moods: readonly MoodInfo[], counts: Bucket): string {
  const present = new Set<string>();
  for (const [mood, count] of counts) if (count >= 1) present.add(mood);
  if (present.size === 0) return 'no taps';
  const parts: string[] = [];
  for (const mood of moodDrawOrder(moods, present)) {
    const count = counts.get(mood) ?? 0;
    if (count >= 1) parts.push(`${moodLabel(moods, mood)} ${count}`);
  }
  return parts.join(' · ');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "08:10–08:20"; the last bucket ends at 00:00, not 24:00. */
export function bucketTimeRange(index: number): string {
  const s = index * 10;
  const e = s + 10;
  return `${two(Math.floor(s / 60))}:${two(s % 60)}–${two(Math.floor(e / 60) % 24)}:${two(e % 60)}`;
}

/** Three-letter weekday of the date-time as it reads it, Monday first. */
export function formatDayLabel(dateTime: DateTime): string {
  return WEEKDAYS[dateTime.weekday - 1] ?? '';
}
