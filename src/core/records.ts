// The records of the backend's tables, with the backend's own field names.
// Identifiers are opaque texts; timestamps are date-time texts that sort in time order.

export const DIRECTIONS = ["to-office", "to-home"] as const;
/** "to-office": from the community to a destination; "to-home": back. */
export type Direction = (typeof DIRECTIONS)[number];

export const REQUEST_STATUSES = [
  "pending",
  "approved",
  "rejected",
  "cancelled",
  "cancelled_by_driver",
] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

export { LANGUAGES, type Language, type Profile } from "../../shared/records.ts";

export const RIDE_ROLES = ["driver", "passenger"] as const;
export type RideRole = (typeof RIDE_ROLES)[number];

export function isDirection(value: unknown): value is Direction {
  return (DIRECTIONS as readonly unknown[]).includes(value);
}

export function isRequestStatus(value: unknown): value is RequestStatus {
  return (REQUEST_STATUSES as readonly unknown[]).includes(value);
}

/** Table "rides": one offered ride; inserted once, never updated, deleted by its driver. */
export interface Ride {
  id: string;
  /** The driver. */
  user_id: string;
  /** Copy of the driver's profile name at the moment of offering. */
  name: string;
  phone: string;
  direction: Direction;
  /** A `DESTINATIONS` entry; older rows may lack it (read as ""). */
  destination?: string | null;
  /** Local date, YYYY-MM-DD. */
  date: string;
  /** Local time, HH:MM (a trailing seconds part is ignored). */
  time: string;
  seats: number;
  /** Vehicle label beginning with the car or bike emoji; may be missing (read as ""). */
  vehicle?: string | null;
  created_at: string;
}

/** Table "ride_requests": one passenger's request for a seat on one ride. */
export interface RideRequest {
  id: string;
  ride_id: string;
  passenger_id: string;
  passenger_name: string;
  passenger_phone: string;
  status: RequestStatus;
  requested_at: string;
}

/** Table "ride_messages": one line of a ride's chat; `user_name` "System" marks a system line. */
export interface RideMessage {
  id: string;
  ride_id: string;
  user_id: string;
  user_name: string;
  message: string;
  is_quick_action: boolean;
  created_at: string;
}

/** Table "ride_completion_log": one completed ride of one participant (written by the backend). */
export interface RideCompletionEntry {
  id: string;
  user_id: string;
  role: RideRole;
  ride_date: string;
  destination?: string | null;
  direction?: Direction | null;
}

export const WISH_VEHICLES = ["car", "bike", "either"] as const;
/** The vehicle a ride wish accepts. */
export type WishVehicle = (typeof WISH_VEHICLES)[number];

export const WISH_STATUSES = ["open", "withdrawn", "fulfilled"] as const;
export type WishStatus = (typeof WISH_STATUSES)[number];

/**
 * Table "ride_wishes": a resident's "I need a ride". The backend gives the id, the owner and the
 * owner's name and block, the area and `ends_at`; only the owner changes it, from "open" to
 * "withdrawn". An approved request on a ride that fits it makes it "fulfilled".
 */
export interface RideWish {
  id: string;
  user_id: string;
  owner_name: string;
  owner_block: string;
  direction: Direction;
  /** A `DESTINATIONS` entry; wishes match rides by its area. */
  destination: string;
  /** `areaOf(destination)`, worked out by the backend. */
  area: string;
  /** Local date, YYYY-MM-DD. */
  date: string;
  /** "HH:MM"; the window includes both ends. */
  earliest: string;
  latest: string;
  vehicle: WishVehicle;
  status: WishStatus;
  fulfilled_ride_id: string | null;
  created_at: string;
  ended_at: string | null;
  /** The latest time on the date in the community's time zone; the wish has ended from then. */
  ends_at: string;
}

/** What a resident says when asking for a ride; the backend adds the owner, their name and block, and the area. */
export type WishFields = Pick<
  RideWish,
  "direction" | "destination" | "date" | "earliest" | "latest" | "vehicle"
>;
