import {
  areaOf,
  minutesOfDay,
  minutesUntilDeparture,
  type Moment,
  type Ride,
  type RideRequest,
} from "../../core/index.ts";
import type { RideSummary } from "../../rides/index.ts";
import { countedNoun } from "../feed/route.ts";
import { approvedCountByRide, seatsLeft } from "../seats/seats.ts";

/** A ride offered in place of a cancelled one. */
export interface Alternative extends Ride {
  /** Seats minus approved requests; always above 0 here. */
  available: number;
  /** Minutes between its time and the cancelled ride's, never across midnight. */
  _timeDiff: number;
  /** Its destination lies in the cancelled ride's area (two empty areas count as equal). */
  _sameRoute: boolean;
  /** 100 for the same area, plus 30 minus `_timeDiff`. */
  _score: number;
}

/** Alternatives may leave at most this many minutes before or after the cancelled ride. */
export const ALTERNATIVE_WINDOW_MINUTES = 30;
/** Rides leaving sooner than this are not offered. */
export const ALTERNATIVE_MIN_LEAD_MINUTES = 15;
export const MAX_ALTERNATIVES = 4;
const SAME_ROUTE_BONUS = 100;

/**
 * Up to four other drivers' rides on the cancelled ride's date and direction, leaving within
 * 30 minutes of it and at least 15 minutes from now, with seats left: same area first, then the
 * nearer time; equal scores keep ride-list order. Seat requests the user already holds are
 * not considered.
 */
export function findAlternatives(
  cancelled: RideSummary,
  rides: readonly Ride[],
  requests: readonly RideRequest[],
  userId: string | null | undefined,
  now?: Moment,
): Alternative[] {
  const cancelledMinutes = minutesOfDay(cancelled.time);
  const cancelledArea = areaOf(cancelled.destination);
  const approved = approvedCountByRide(requests);
  const alternatives: Alternative[] = [];
  for (const ride of rides) {
    if (
      ride.id === cancelled.id ||
      ride.date !== cancelled.date ||
      ride.direction !== cancelled.direction ||
      (!!userId && ride.user_id === userId) ||
      !(minutesUntilDeparture(ride, now) >= ALTERNATIVE_MIN_LEAD_MINUTES)
    ) {
      continue;
    }
    const timeDiff = Math.abs(minutesOfDay(ride.time) - cancelledMinutes);
    if (!(timeDiff <= ALTERNATIVE_WINDOW_MINUTES)) continue;
    const available = seatsLeft(ride, approved);
    if (available <= 0) continue;
    const sameRoute = areaOf(ride.destination) === cancelledArea;
    alternatives.push({
      ...ride,
      available,
      _timeDiff: timeDiff,
      _sameRoute: sameRoute,
      _score: (sameRoute ? SAME_ROUTE_BONUS : 0) + ALTERNATIVE_WINDOW_MINUTES - timeDiff,
    });
  }
  return alternatives.sort((a, b) => b._score - a._score).slice(0, MAX_ALTERNATIVES);
}

/** "(20m later)" or "(15m earlier)" beside an alternative's time; "" at the same time. */
export function timeDiffBracket(alternative: Alternative, cancelled: RideSummary): string {
  if (!(alternative._timeDiff > 0)) return "";
  const later = minutesOfDay(alternative.time) > minutesOfDay(cancelled.time);
  return `(${alternative._timeDiff}m ${later ? "later" : "earlier"})`;
}

/** "1 seat", "3 seats". */
export function availableSeatsText(available: number): string {
  return countedNoun(available, "seat");
}

/** "<name>'s ride on <date> at <time>". */
export function cancelledRideLine(summary: RideSummary): string {
  return `${summary.name}'s ride on ${summary.date} at ${summary.time}`;
}
