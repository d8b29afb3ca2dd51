// The records of the backend's tables, with the backend's own field names, derived from the
// database types generated from the schema (`npm run schema`) and narrowed where the app knows
// more than a column's type says (see `Narrowed`).
// Identifiers are opaque texts; timestamps are date-time texts that sort in time order.
import type { Database, Tables } from "../../shared/database.types.ts";
import type { Narrowed, ProfileRow } from "../../shared/records.ts";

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

type Functions = Database["public"]["Functions"];
/** One row of what a set-returning function of the backend gives. */
type Returned<F extends keyof Functions> = Functions[F]["Returns"] extends (infer Row)[]
  ? Row
  : never;

export const RIDE_ROLES = ["driver", "passenger"] as const;
export type RideRole = (typeof RIDE_ROLES)[number];

export function isDirection(value: unknown): value is Direction {
  return (DIRECTIONS as readonly unknown[]).includes(value);
}

export function isRequestStatus(value: unknown): value is RequestStatus {
  return (REQUEST_STATUSES as readonly unknown[]).includes(value);
}

/**
 * Table "rides": one offered ride; inserted once, deleted by its driver. `schedule_id` names the
 * regular ride it was made from (null for a single offer); the backend moves such a ride to the
 * schedule's new time while nobody has asked for it.
 * `user_id` is the driver; `destination` a `DESTINATIONS` entry, null on older rows (read as "");
 * `date` a local YYYY-MM-DD, `time` a local HH:MM (a trailing seconds part is ignored);
 * `vehicle` a label beginning with the car or bike emoji, null on older rows (read as "").
 */
export type Ride = Narrowed<
  Tables<"rides">,
  {
    direction: Direction;
    /** The driver's profile name and phone, copied by the insert trigger at the moment of offering. */
    name: string;
    phone: string;
  }
>;

/**
 * Table "ride_requests": one passenger's request for a seat on one ride. The columns the
 * backend stamps for the board's window reads (`WindowRequest`) are left out: rows carry them,
 * no rule reads them.
 */
export type RideRequest = Narrowed<
  Omit<Tables<"ride_requests">, "ride_date" | "written_xid">,
  {
    /** The passenger's profile name and phone, copied by the insert trigger. */
    passenger_name: string;
    passenger_phone: string;
    status: RequestStatus;
  }
>;

/**
 * A seat request as the window reads hold it: with its ride's date, copied when it was made
 * (null only for a ride that does not exist), and the transaction that last wrote it (null for
 * rows from before the column).
 */
export type WindowRequest = RideRequest &
  Pick<Tables<"ride_requests">, "ride_date" | "written_xid">;

/** What changed in the window since a cursor, and the cursor to ask with next. */
export interface WindowChanges {
  cursor: number;
  changed: WindowRequest[];
  deleted: string[];
}

/**
 * Table "ride_messages": one line of a ride's chat; `kind` "system" marks a notice the backend
 * wrote (its `user_name` is "System", which no profile may take).
 */
export type RideMessage = Narrowed<Tables<"ride_messages">, { kind: "message" | "system" }>;

/** Table "ride_completion_log": one completed ride of one participant (written by the backend). */
type RideCompletionRow = Narrowed<
  Tables<"ride_completion_log">,
  { role: RideRole; direction: Direction | null }
>;

/** A completed ride of the log, with the columns the app reads. */
export type RideCompletionEntry = Pick<
  RideCompletionRow,
  "id" | "user_id" | "role" | "ride_date" | "destination" | "direction"
>;

export const WISH_VEHICLES = ["car", "bike", "either"] as const;
/** The vehicle a ride wish accepts. */
export type WishVehicle = (typeof WISH_VEHICLES)[number];

export const WISH_STATUSES = ["open", "withdrawn", "fulfilled"] as const;
export type WishStatus = (typeof WISH_STATUSES)[number];

/**
 * Table "ride_wishes": a resident's "I need a ride". The backend gives the id, the owner and the
 * owner's name and block, the area and `ends_at`; only the owner changes it, from "open" to
 * "withdrawn". An approved request on a ride that fits it makes it "fulfilled".
 * `destination` is a `DESTINATIONS` entry (wishes match rides by its area); `date` a local
 * YYYY-MM-DD; `earliest` and `latest` "HH:MM", the window including both ends; `ends_at` the
 * latest time on the date in the community's time zone, from which the wish has ended.
 */
export type RideWish = Narrowed<
  Tables<"ride_wishes">,
  {
    direction: Direction;
    /** `areaOf(destination)`, a column the backend generates; never null. */
    area: string;
    vehicle: WishVehicle;
    status: WishStatus;
  }
>;

/** What a resident says when asking for a ride; the backend adds the owner, their name and block, and the area. */
export type WishFields = Pick<
  RideWish,
  "direction" | "destination" | "date" | "earliest" | "latest" | "vehicle"
> & {
  /** A standing wish's ISO weekdays; its `date` is then its next occurrence. */
  weekdays?: number[] | null;
};

/**
 * One half-hour of the demand strip for one direction and area, as "ride_demand" gives it;
 * anonymous counts only. `slot` is "HH:MM", the start of the half-hour; `wishes` counts the open
 * wishes whose window's middle falls in it; `usual` the residents who usually travel then (see
 * docs/decisions/012-ride-wishes.md).
 */
export type DemandSlot = Narrowed<Returned<"ride_demand">, { direction: Direction }>;

/**
 * Table "no_show_reports": the ride's driver says an approved passenger did not show up, or a
 * passenger says the driver did not; once per pair and ride. `disputed_at` is set once the
 * reported side answers "I was there". The trigger fills the role, departure and moments.
 */
export type NoShowReport = Narrowed<Tables<"no_show_reports">, { reported_role: RideRole }>;

/**
 * The row of each table whose columns the records narrow, as the backend client reads it; the
 * other tables read as the generated types give them.
 */
/**
 * Table "ride_schedules": a driver's regular ride, kept on the board as concrete rides of the
 * coming days (each names it in `schedule_id`). `weekdays` are ISO numbers (1 Monday); the dates
 * are "YYYY-MM-DD"; from `time_from` on, rides leave at `next_time`.
 */
export type RideSchedule = Narrowed<
  Tables<"ride_schedules">,
  { direction: Direction; vehicle_type: "car" | "bike" }
>;

export const STANDING_STATUSES = ["pending", "approved", "rejected", "ended"] as const;
export type StandingStatus = (typeof STANDING_STATUSES)[number];

/** Table "standing_requests": a passenger's seat on every ride of one schedule. */
export type StandingRequest = Narrowed<
  Tables<"standing_requests">,
  { passenger_name: string; passenger_phone: string; status: StandingStatus }
>;

export interface NarrowedRows {
  profiles: ProfileRow;
  rides: Ride;
  ride_requests: WindowRequest;
  ride_messages: RideMessage;
  ride_completion_log: RideCompletionRow;
  ride_wishes: RideWish;
  no_show_reports: NoShowReport;
  ride_schedules: RideSchedule;
  standing_requests: StandingRequest;
}

/** The rows of the backend's functions whose columns the records narrow. */
export interface NarrowedReturns {
  ride_demand: DemandSlot[];
  seat_request_changes: WindowChanges;
}
