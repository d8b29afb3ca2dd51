import {
  areaOf,
  formatTimeOfDay,
  isBikeRide,
  isCarRide,
  millisOf,
  minutesOfDay,
  type Moment,
  type Ride,
  type RideWish,
} from "../core/index.ts";

/** How far either side of a chosen time a new wish's window reaches by default. */
export const WISH_WINDOW_MINUTES = 20;

const LAST_MINUTE = 24 * 60 - 1;
/** A departure the backend can compare: two-digit hours and minutes of a real time of day. */
const COMPARABLE_TIME = /^([01]\d|2[0-3]):[0-5]\d/;

export interface WishWindow {
  earliest: string;
  latest: string;
}

/** The fields of a ride that decide whether it fits a wish. */
export type WishRide = Pick<
  Ride,
  "user_id" | "direction" | "destination" | "date" | "time" | "seats" | "vehicle"
>;

/** Whether a wish still stands at `now`: neither withdrawn nor fulfilled, and its latest time not reached. */
export function isWishOpen(wish: Pick<RideWish, "status" | "ends_at">, now: Moment): boolean {
  return wish.status === "open" && Date.parse(wish.ends_at) > millisOf(now);
}

/**
 * Whether offering `ride` (with `approvedCount` seats already taken) answers `wish` at `now`:
 * same direction, area and date, departure inside the window with both ends included, a fitting
 * vehicle, a seat left, the wish still open and someone else's. The backend's `wishes_for_ride`
 * applies the same rule; one test table holds the two together.
 */
export function wishMatchesRide(
  wish: RideWish,
  ride: WishRide,
  approvedCount: number,
  now: Moment,
): boolean {
  if (!isWishOpen(wish, now) || wish.user_id === ride.user_id) return false;
  if (ride.direction !== wish.direction || ride.date !== wish.date) return false;
  if (areaOf(ride.destination) !== wish.area) return false;
  if (typeof ride.time !== "string" || !COMPARABLE_TIME.test(ride.time)) return false;
  const departs = minutesOfDay(ride.time);
  if (!(departs >= minutesOfDay(wish.earliest) && departs <= minutesOfDay(wish.latest))) {
    return false;
  }
  if (wish.vehicle === "car" && !isCarRide(ride)) return false;
  if (wish.vehicle === "bike" && !isBikeRide(ride)) return false;
  return ride.seats - approvedCount > 0;
}

/**
 * The window a wish starts with for a chosen time: 20 minutes either side, kept inside the day.
 * Without a valid time it is the whole day.
 * @example wishWindowDefault("08:30") // { earliest: "08:10", latest: "08:50" }
 */
export function wishWindowDefault(time: string | null | undefined): WishWindow {
  const minutes = minutesOfDay(time);
  if (Number.isNaN(minutes)) return { earliest: "00:00", latest: formatTimeOfDay(LAST_MINUTE) };
  return {
    earliest: formatTimeOfDay(Math.max(0, minutes - WISH_WINDOW_MINUTES)),
    latest: formatTimeOfDay(Math.min(LAST_MINUTE, minutes + WISH_WINDOW_MINUTES)),
  };
}
