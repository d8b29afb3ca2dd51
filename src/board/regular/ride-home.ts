import { areaOf, formatTimeOfDay, minutesOfDay, type Ride } from "../../core/index.ts";
import type { HabitPattern } from "../../habits/index.ts";

/** The gap between the ride to the office and home when neither the log nor the board tells. */
export const DEFAULT_WORKDAY_MINUTES = 9 * 60;
const LATEST_RETURN = 23 * 60 + 30;

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/**
 * The time of the ride home after `outbound`, a ride to the office: the resident's most frequent
 * homeward habit later that day; else the outbound time plus the usual gap of the community's
 * drivers who went and came back on one day (the median); else nine hours later. Never past
 * 23:30.
 */
export function rideHomeTime(
  outbound: Pick<Ride, "time" | "user_id">,
  patterns: readonly HabitPattern[],
  rides: readonly Ride[],
): string {
  const leaves = minutesOfDay(outbound.time);
  const habit = patterns
    .filter((p) => p.direction === "to-home" && minutesOfDay(p.time) > leaves)
    .sort((a, b) => b.frequency - a.frequency)[0];
  if (habit) return formatTimeOfDay(minutesOfDay(habit.time));

  const gaps: number[] = [];
  const byDay = new Map<string, Ride[]>();
  for (const ride of rides) {
    const key = `${ride.user_id}|${ride.date}`;
    byDay.set(key, [...(byDay.get(key) ?? []), ride]);
  }
  for (const day of byDay.values()) {
    const there = day.filter((r) => r.direction === "to-office").map((r) => minutesOfDay(r.time));
    const back = day.filter((r) => r.direction === "to-home").map((r) => minutesOfDay(r.time));
    if (there.length === 0 || back.length === 0) continue;
    const gap = Math.max(...back) - Math.min(...there);
    if (gap > 0) gaps.push(gap);
  }
  const gap = median(gaps) ?? DEFAULT_WORKDAY_MINUTES;
  return formatTimeOfDay(Math.min(leaves + gap, LATEST_RETURN));
}

/**
 * The rides home that fit a passenger's ride to the office: the same day, back from the same
 * area, leaving after it, driven by someone else, with a seat left per `seatsLeft`.
 */
export function ridesHomeAfter(
  outbound: Pick<Ride, "id" | "date" | "time" | "destination">,
  rides: readonly Ride[],
  userId: string | null | undefined,
  seatsLeft: (ride: Ride) => number,
): Ride[] {
  const area = areaOf(outbound.destination);
  const leaves = minutesOfDay(outbound.time);
  return rides
    .filter(
      (r) =>
        r.direction === "to-home" &&
        r.date === outbound.date &&
        r.user_id !== userId &&
        areaOf(r.destination) === area &&
        minutesOfDay(r.time) > leaves &&
        seatsLeft(r) > 0,
    )
    .sort((a, b) => minutesOfDay(a.time) - minutesOfDay(b.time));
}
