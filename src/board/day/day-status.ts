import {
  departureInstant,
  isBikeRide,
  MINUTE_MS,
  ONGOING_MINUTES,
  todayDate,
  type Moment,
  type Ride,
  type RideRequest,
} from "../../core/index.ts";

/** How the user took part in the morning's ride. */
export type MorningMode = "driver-car" | "driver-bike" | "passenger";

/** The user's rides of today, as the home screen's suggestion card reads them. */
export interface DayStatus {
  /** A ride of today that has not yet ended (ended = 60 minutes after departure). */
  hasUpcoming: boolean;
  /** A "to-office" ride of today has ended. */
  morningDone: boolean;
  /** A "to-home" ride of today has ended. */
  eveningDone: boolean;
  /** The first ended "to-office" ride of today, in ride-list order. */
  morningRide?: Ride;
  morningMode?: MorningMode;
}

const NO_RIDES_TODAY: DayStatus = { hasUpcoming: false, morningDone: false, eveningDone: false };

/**
 * The day of the user's rides today: those the user drives or holds an approved or pending
 * request on, against the exact current time. Without a user every flag is false.
 */
export function computeDayStatus(
  rides: readonly Ride[],
  requests: readonly RideRequest[],
  userId: string | null | undefined,
  now: Moment = Date.now(),
): DayStatus {
  if (!userId) return { ...NO_RIDES_TODAY };
  const joined = new Set(
    requests
      .filter(
        (r) => r.passenger_id === userId && (r.status === "approved" || r.status === "pending"),
      )
      .map((r) => r.ride_id),
  );
  const today = todayDate(now);
  const t = Number(now);
  const status: DayStatus = { ...NO_RIDES_TODAY };
  for (const ride of rides) {
    const isDriver = ride.user_id === userId;
    if (ride.date !== today || !(isDriver || joined.has(ride.id))) continue;
    const start = departureInstant(ride);
    const end = start + ONGOING_MINUTES * MINUTE_MS;
    if (t < end) {
      status.hasUpcoming = true;
    } else if (t >= end && ride.direction === "to-office") {
      status.morningDone = true;
      if (!status.morningRide) {
        status.morningRide = ride;
        status.morningMode = !isDriver
          ? "passenger"
          : isBikeRide(ride)
            ? "driver-bike"
            : "driver-car";
      }
    } else if (t >= end && ride.direction === "to-home") {
      status.eveningDone = true;
    }
  }
  return status;
}
