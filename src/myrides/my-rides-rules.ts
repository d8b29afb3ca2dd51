import {
  departureInstant,
  millisOf,
  isBikeRide,
  minutesOfDay,
  MINUTE_MS,
  MISSING_DESTINATION_TEXT,
  MISSING_VEHICLE_TEXT,
  ONGOING_MINUTES,
  textOrFallback,
  vehicleDisplayText,
  type Departure,
  type Moment,
  type RequestStatus,
  type Ride,
  type RideRequest,
} from "../core/index.ts";
import type { HabitPattern } from "../habits/index.ts";

/** The most a "days/week" figure can read. */
export const MAX_DAYS_PER_WEEK = 7;
/** How many co-riders the screen lists. */
export const CO_RIDERS_SHOWN = 3;

/** More than an hour has passed since departure; a ride with a malformed departure never ends. */
export function hasEnded(ride: Departure, now: Moment): boolean {
  return millisOf(now) > departureInstant(ride) + ONGOING_MINUTES * MINUTE_MS;
}

/** Descending by text, missing as empty; equal keys keep their order. */
function byTextDescending<T>(
  items: readonly T[],
  ...keys: ((item: T) => string | null | undefined)[]
) {
  return [...items].sort((a, b) => {
    for (const key of keys) {
      const x = key(a) ?? "";
      const y = key(b) ?? "";
      if (x !== y) return x < y ? 1 : -1;
    }
    return 0;
  });
}

/** The user's rides that have not ended, latest departure first. */
export function offeredRides(rides: readonly Ride[], userId: string, now: Moment): Ride[] {
  const own = rides.filter((ride) => ride.user_id === userId && !hasEnded(ride, now));
  return byTextDescending(
    own,
    (ride) => ride.date,
    (ride) => ride.time,
  );
}

export interface OwnSeatRequest {
  request: RideRequest;
  ride: Ride;
}

/**
 * The user's own requests of any status with their rides, newest request first; a request
 * whose ride is gone or has ended is left out.
 */
export function ownSeatRequests(
  requests: readonly RideRequest[],
  rides: readonly Ride[],
  userId: string,
  now: Moment,
): OwnSeatRequest[] {
  const ridesById = new Map(rides.map((ride) => [ride.id, ride]));
  const joined = requests.flatMap((request) => {
    const ride = request.passenger_id === userId ? ridesById.get(request.ride_id) : undefined;
    return ride && !hasEnded(ride, now) ? [{ request, ride }] : [];
  });
  return byTextDescending(joined, (item) => item.request.requested_at);
}

/** Whether any request of the ride is approved. */
export function hasApprovedRequest(rideId: string, requests: readonly RideRequest[]): boolean {
  return requests.some((request) => request.ride_id === rideId && request.status === "approved");
}

/** The most frequent pattern; the first of them on a tie. */
export function topPattern(patterns: readonly HabitPattern[]): HabitPattern | undefined {
  return patterns.reduce<HabitPattern | undefined>(
    (top, pattern) => (top && top.frequency >= pattern.frequency ? top : pattern),
    undefined,
  );
}

/**
 * A "HH:MM" time on the 12-hour clock; text that is not a time is returned as it is.
 * @example time12("00:15") // "12:15 AM"
 */
export function time12(time: string): string {
  const minutes = minutesOfDay(time);
  if (Number.isNaN(minutes)) return time;
  const hours = Math.floor(minutes / 60);
  const shown = hours % 12 === 0 ? 12 : hours % 12;
  const suffix = hours < 12 ? "AM" : "PM";
  return `${shown}:${String(minutes % 60).padStart(2, "0")} ${suffix}`;
}

/** The mean frequency of the patterns, rounded half up, at most seven; 0 without patterns. */
export function habitConsistency(patterns: readonly HabitPattern[]): number {
  if (patterns.length === 0) return 0;
  const total = patterns.reduce((sum, pattern) => sum + pattern.frequency, 0);
  return Math.min(MAX_DAYS_PER_WEEK, Math.round(total / patterns.length));
}

/** "<count> ride together", with an "s" unless the count is one. */
export function ridesTogetherText(count: number): string {
  return `${count} ride${count === 1 ? "" : "s"} together`;
}

export type SeatRequestTone = "primary" | "error" | "outline" | "neutral";

/**
 * The badge of one of the user's own requests. A request the driver cancelled reads as
 * cancelled: it can only still be listed when the ride's deletion failed after the marking,
 * and "Pending" would promise a seat that is gone.
 */
export function seatRequestBadge(status: RequestStatus): { label: string; tone: SeatRequestTone } {
  switch (status) {
    case "approved":
      return { label: "✅ Approved", tone: "primary" };
    case "rejected":
      return { label: "❌ Rejected", tone: "error" };
    case "cancelled":
    case "cancelled_by_driver":
      return { label: "Cancelled", tone: "outline" };
    default:
      return { label: "⏳ Pending", tone: "neutral" };
  }
}

/** What a seat request row says about its ride. */
export function seatRequestRideView(ride: Ride) {
  return {
    departure: `${ride.date} · ${ride.time}`,
    destination: textOrFallback(ride.destination, MISSING_DESTINATION_TEXT),
    bike: isBikeRide(ride),
    vehicle: textOrFallback(vehicleDisplayText(ride), MISSING_VEHICLE_TEXT),
  };
}
