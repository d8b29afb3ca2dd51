import { MINUTE_MS, clockMinutesAt, type Direction, type Moment } from "../core/index.ts";
import type { HabitPattern } from "./habit-entry.ts";
import { minutesOfClock } from "./minutes-of-clock.ts";

// Windows in minutes of the day; none wraps around midnight.
const DUE_FROM = 25;
const DUE_TO = 35;
const MATCH_WINDOW = 20;
const NEAREST_WINDOW = 90;
/** A habit at least this far ahead is suggested as the departure time itself. */
const HABIT_LEAD = 30;
/** Otherwise the suggestion is the first half or full hour after now plus this lead. */
const FALLBACK_LEAD = 35;
const OFFICE_FROM = 4 * 60 + 30;
const OFFICE_UNTIL = 15 * 60 + 30;

/** The first pattern whose time lies 25 to 35 minutes after now, whatever its direction. */
export function dueHabitIn(
  patterns: readonly HabitPattern[],
  now: Moment = Date.now(),
): HabitPattern | undefined {
  const m = minutesOfClock(now);
  return patterns.find((p) => {
    const ahead = minutesOfClock(p.time) - m;
    return ahead >= DUE_FROM && ahead <= DUE_TO;
  });
}

/** Whether a pattern of the same direction, of either action, lies within 20 minutes of `time`. */
export function matchesHabitsIn(
  patterns: readonly HabitPattern[],
  time: string,
  direction: Direction,
): boolean {
  const t = minutesOfClock(time);
  return patterns.some(
    (p) => p.direction === direction && Math.abs(minutesOfClock(p.time) - t) <= MATCH_WINDOW,
  );
}

/** The pattern closest to now within 90 minutes, before or after; ties go to the earlier pattern. */
export function nearestHabitIn(
  patterns: readonly HabitPattern[],
  now: Moment = Date.now(),
): HabitPattern | undefined {
  const m = minutesOfClock(now);
  let nearest: HabitPattern | undefined;
  let nearestDistance = Infinity;
  for (const p of patterns) {
    const distance = Math.abs(minutesOfClock(p.time) - m);
    if (distance <= NEAREST_WINDOW && distance < nearestDistance) {
      nearest = p;
      nearestDistance = distance;
    }
  }
  return nearest;
}

/** "to-office" from 04:30 up to 15:29 local time, "to-home" otherwise, on the community's clock; habits play no part. */
export function directionByClock(now: Moment = Date.now()): Direction {
  const m = minutesOfClock(now);
  return m >= OFFICE_FROM && m < OFFICE_UNTIL ? "to-office" : "to-home";
}

/** The direction of the nearest habit, or the clock's direction when no habit is near. */
export function suggestedDirectionIn(
  patterns: readonly HabitPattern[],
  now: Moment = Date.now(),
): Direction {
  return nearestHabitIn(patterns, now)?.direction ?? directionByClock(now);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * The nearest habit's time when it is at least 30 minutes ahead; otherwise now plus 35 minutes
 * moved up to the next half past (minutes 0 to 30) or full hour, as HH:MM without a date.
 */
export function suggestedDepartureTimeIn(
  patterns: readonly HabitPattern[],
  now: Moment = Date.now(),
): string {
  const nearest = nearestHabitIn(patterns, now);
  if (nearest && minutesOfClock(nearest.time) - minutesOfClock(now) >= HABIT_LEAD)
    return nearest.time;
  const later = clockMinutesAt(Number(now) + FALLBACK_LEAD * MINUTE_MS);
  const hours = Math.floor(later / 60);
  return later % 60 <= 30 ? `${twoDigits(hours)}:30` : `${twoDigits((hours + 1) % 24)}:00`;
}
