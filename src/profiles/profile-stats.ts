import {
  BIKE_LABEL_PREFIX,
  CAR_LABEL_PREFIX,
  daysBefore,
  departureInstant,
  type Moment,
  type Ride,
  type RideRequest,
} from "../core/index.ts";
import type { HeldProfile } from "../session/index.ts";

/** Days back that "Recent Activity" counts, from the same clock time. */
export const RECENT_DAYS = 10;

export interface ProfileCounts {
  ridesGiven: number;
  ridesTaken: number;
  recentGiven: number;
  recentTaken: number;
  recentTotal: number;
}

interface CountInputs {
  userId: string;
  rides: readonly Ride[];
  requests: readonly RideRequest[];
  /** The logged counts of completed rides; zero for what is missing. */
  logged?: { ridesGiven: number; ridesTaken: number } | null;
  now: Moment;
}

/**
 * A resident's ride counts: the logged completions plus the past rides still on the board
 * (given with at least one approved passenger, taken as an approved passenger), and the same
 * board rides of the last ten days. Rides no longer on the board count only through the log.
 */
export function profileCounts({
  userId,
  rides,
  requests,
  logged,
  now,
}: CountInputs): ProfileCounts {
  const nowMs = typeof now === "number" ? now : now.getTime();
  const sinceMs = daysBefore(nowMs, RECENT_DAYS);

  const departures = new Map(rides.map((ride) => [ride.id, departureInstant(ride)]));
  const approved = requests.filter((request) => request.status === "approved");
  const withPassenger = new Set(approved.map((request) => request.ride_id));
  const past = (at: number | undefined) => at !== undefined && at < nowMs;
  const recent = (at: number | undefined) => past(at) && at! >= sinceMs;

  const given = rides
    .filter((ride) => ride.user_id === userId && withPassenger.has(ride.id))
    .map((ride) => departures.get(ride.id));
  const taken = approved
    .filter((request) => request.passenger_id === userId)
    .map((request) => departures.get(request.ride_id));

  const recentGiven = given.filter(recent).length;
  const recentTaken = taken.filter(recent).length;
  return {
    ridesGiven: (logged?.ridesGiven ?? 0) + given.filter(past).length,
    ridesTaken: (logged?.ridesTaken ?? 0) + taken.filter(past).length,
    recentGiven,
    recentTaken,
    recentTotal: recentGiven + recentTaken,
  };
}

/** "Ride" or "Rides", by the count. */
export function ridesWord(count: number, word = "Ride"): string {
  return count === 1 ? word : `${word}s`;
}

/** The complete vehicles of a profile, as the profile's "Vehicle Info" lines. */
export function vehicleInfoLines(profile: HeldProfile): string[] {
  const line = (emoji: string, name?: string, color?: string, registration?: string) =>
    name && registration
      ? [`${emoji} ${name}`, ...(color ? [color] : []), registration].join(" • ")
      : null;
  return [
    line(CAR_LABEL_PREFIX, profile.car_name, profile.car_color, profile.car_registration),
    line(BIKE_LABEL_PREFIX, profile.bike_name, profile.bike_color, profile.bike_registration),
  ].filter((text) => text !== null);
}
