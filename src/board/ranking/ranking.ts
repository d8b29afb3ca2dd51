import { areaOf, type Direction, type Ride, memoized } from "../../core/index.ts";
import { minutesOfDay, type HabitPattern } from "../../habits/index.ts";

/** A ride scoring at least this is marked as a best match. */
export const BEST_MATCH_SCORE = 40;
/** The score of the user's own rides, which rank after every other ride. */
export const OWN_RIDE_SCORE = -1;

const OFFICE_AREA_POINTS = 40;
const PREFERRED_RIDER_POINTS = 30;
const SAME_BLOCK_POINTS = 20;
const HABIT_TIME_POINTS = 10;
/** A ride within this many minutes of a habit of its direction gets the habit points. */
const HABIT_TIME_WINDOW = 15;

/** What ranking knows of the signed-in user. */
export interface RankingContext {
  userOfficeLocation?: string | null;
  userBlock?: string | null;
  /** User ids of the user's preferred riders. */
  favorites: readonly string[];
  /** Block of each driver, by user id. */
  driverBlocks: ReadonlyMap<string, string | null | undefined>;
}

/** A board ride with its score, in board order. */
export interface RankedRide {
  ride: Ride;
  score: number;
  bestMatch: boolean;
}

export function isBestMatch(score: number): boolean {
  return score >= BEST_MATCH_SCORE;
}

/**
 * A scorer for one ranking pass: the context and habit times are prepared once, so scoring a
 * whole board reads no pattern twice.
 */
function scorerFor(
  context: RankingContext,
  patterns: readonly HabitPattern[],
): (ride: Ride) => number {
  const officeArea = areaOf(context.userOfficeLocation);
  const favorites = new Set(context.favorites);
  const userBlock = context.userBlock ?? "";
  const habitTimes = patterns.map((p) => ({
    direction: p.direction,
    minutes: minutesOfDay(p.time),
  }));
  const areaOfRide = memoized(areaOf);
  const minutesOfRide = memoized((time: string) => minutesOfDay(time));
  const nearHabit = (direction: Direction, time: string) => {
    if (habitTimes.length === 0) return false;
    const minutes = minutesOfRide(time);
    return habitTimes.some(
      (habit) =>
        habit.direction === direction && Math.abs(habit.minutes - minutes) <= HABIT_TIME_WINDOW,
    );
  };
  return (ride) => {
    let score = 0;
    if (officeArea !== "" && areaOfRide(ride.destination) === officeArea)
      score += OFFICE_AREA_POINTS;
    if (favorites.has(ride.user_id)) score += PREFERRED_RIDER_POINTS;
    const driverBlock = context.driverBlocks.get(ride.user_id);
    if (userBlock !== "" && driverBlock && driverBlock === userBlock) score += SAME_BLOCK_POINTS;
    if (nearHabit(ride.direction, ride.time)) score += HABIT_TIME_POINTS;
    return score;
  };
}

/**
 * How well another user's ride suits the user, 0 to 100: 40 for the user's office area, 30 for a
 * preferred rider, 20 for the user's block, 10 for leaving within 15 minutes of a habit of its
 * direction. Pass the patterns of `habitPatterns()`; times never wrap around midnight.
 */
export function scoreRide(
  ride: Ride,
  context: RankingContext,
  patterns: readonly HabitPattern[] = [],
): number {
  return scorerFor(context, patterns)(ride);
}

/** Orders departure times as texts, earliest first. */
export function compareTimeText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/**
 * The filtered board in board order: highest score first, equal scores by departure time text,
 * earliest first. The user's own rides score −1. `patterns` is read once for the whole pass.
 */
export function rankBoard(
  rides: readonly Ride[],
  userId: string | null | undefined,
  context: RankingContext,
  patterns: readonly HabitPattern[],
): RankedRide[] {
  const score = scorerFor(context, patterns);
  return rides
    .map((ride) => {
      const value = ride.user_id === userId ? OWN_RIDE_SCORE : score(ride);
      return { ride, score: value, bestMatch: isBestMatch(value) };
    })
    .sort((a, b) => b.score - a.score || compareTimeText(a.ride.time, b.ride.time));
}

/**
 * The drivers whose blocks ranking needs: every ride's driver but the user, once each, sorted,
 * as the driver-blocks read takes them.
 */
export function driverIdsForBlocks(
  rides: readonly Ride[],
  userId: string | null | undefined,
): string[] {
  const ids = new Set<string>();
  for (const ride of rides) if (ride.user_id !== userId) ids.add(ride.user_id);
  return [...ids].sort();
}
