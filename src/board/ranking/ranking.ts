import { areaOf, type Direction, type Ride, memoized, minutesOfDay } from "../../core/index.ts";
import type { HabitPattern } from "../../habits/index.ts";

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

/**
 * The points a ride earns from each signal; its score is their sum. Kept apart so the board can
 * say why a ride ranks where it does in the very terms it was ranked by.
 */
export interface ScoreParts {
  officeArea: number;
  preferredRider: number;
  sameBlock: number;
  habitTime: number;
  /** The time of the first habit the ride leaves near, as the habit log holds it. */
  usualTime?: string;
}

/** A board ride with its score, in board order. */
export interface RankedRide {
  ride: Ride;
  score: number;
  bestMatch: boolean;
  /** Where the score came from; absent on the user's own rides, which are not scored. */
  parts?: ScoreParts;
}

export function isBestMatch(score: number): boolean {
  return score >= BEST_MATCH_SCORE;
}

export function scoreTotal(parts: ScoreParts): number {
  return parts.officeArea + parts.preferredRider + parts.sameBlock + parts.habitTime;
}

/**
 * A scorer for one ranking pass: the context and habit times are prepared once, so scoring a
 * whole board reads no pattern twice.
 */
function scorerFor(
  context: RankingContext,
  patterns: readonly HabitPattern[],
): (ride: Ride) => ScoreParts {
  const officeArea = areaOf(context.userOfficeLocation);
  const favorites = new Set(context.favorites);
  const userBlock = context.userBlock ?? "";
  const habitTimes = patterns.map((p) => ({
    direction: p.direction,
    time: p.time,
    minutes: minutesOfDay(p.time),
  }));
  const areaOfRide = memoized(areaOf);
  const minutesOfRide = memoized((time: string) => minutesOfDay(time));
  const nearHabit = (direction: Direction, time: string) => {
    if (habitTimes.length === 0) return undefined;
    const minutes = minutesOfRide(time);
    return habitTimes.find(
      (habit) =>
        habit.direction === direction && Math.abs(habit.minutes - minutes) <= HABIT_TIME_WINDOW,
    );
  };
  return (ride) => {
    const driverBlock = context.driverBlocks.get(ride.user_id);
    const habit = nearHabit(ride.direction, ride.time);
    return {
      officeArea:
        officeArea !== "" && areaOfRide(ride.destination) === officeArea ? OFFICE_AREA_POINTS : 0,
      preferredRider: favorites.has(ride.user_id) ? PREFERRED_RIDER_POINTS : 0,
      sameBlock:
        userBlock !== "" && driverBlock && driverBlock === userBlock ? SAME_BLOCK_POINTS : 0,
      habitTime: habit ? HABIT_TIME_POINTS : 0,
      usualTime: habit?.time,
    };
  };
}

/**
 * The points of each signal for another user's ride: 40 for the user's office area, 30 for a
 * preferred rider, 20 for the user's block, 10 for leaving within 15 minutes of a habit of its
 * direction (the first such habit in `patterns` order). Times never wrap around midnight.
 */
export function scoreParts(
  ride: Ride,
  context: RankingContext,
  patterns: readonly HabitPattern[] = [],
): ScoreParts {
  return scorerFor(context, patterns)(ride);
}

/**
 * How well another user's ride suits the user, 0 to 100: the sum of its `scoreParts`. Pass the
 * patterns of `habitPatterns()`.
 */
export function scoreRide(
  ride: Ride,
  context: RankingContext,
  patterns: readonly HabitPattern[] = [],
): number {
  return scoreTotal(scoreParts(ride, context, patterns));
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
    .map((ride): RankedRide => {
      if (ride.user_id === userId) return { ride, score: OWN_RIDE_SCORE, bestMatch: false };
      const parts = score(ride);
      const value = scoreTotal(parts);
      return { ride, score: value, bestMatch: isBestMatch(value), parts };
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
