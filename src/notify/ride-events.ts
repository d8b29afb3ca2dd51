// What the live ride event watcher does with each change the feed reports: which notice the
// signed-in user gets, once per key, and which cached reads go stale. The reads it needs are
// handed in, so the rules run the same against the backend and against a table in a test.

import {
  addDays,
  areaOf,
  isoWeekday,
  todayDate,
  formatTimeOfDay,
  isDirection,
  minutesOfDay,
  type Direction,
  type NoShowReport,
  type Ride,
  type RideRequest,
  type RideWish,
} from "../core/index.ts";
import { wishMatchesRide } from "../rides/index.ts";
import { noticeKeys, notices, ownRequestNotice, type Notice } from "./notices.ts";

/** The cancelled ride as the alternatives panel takes it. */
export type CancelledRide = Pick<
  Ride,
  "id" | "destination" | "direction" | "date" | "time" | "name"
>;
export type RideSeats = Pick<Ride, "id" | "name" | "seats" | "time" | "direction" | "user_id">;
export type StalePrefix =
  "requests" | "rides" | "completionStats" | "wishes" | "noShows" | "regular";

/** The lookups of the watcher. A read that fails or finds nothing answers null (or false). */
export interface RideEventReads {
  rideDriver(rideId: string): Promise<Pick<Ride, "id" | "user_id"> | null>;
  cancelledRide(rideId: string): Promise<CancelledRide | null>;
  /** Whether `userId` holds an approved seat on the ride. */
  hasApprovedSeat(rideId: string, userId: string): Promise<boolean>;
  rideSeats(rideId: string): Promise<RideSeats | null>;
  /** The number of approved requests of the ride (0 when the backend gives no count). */
  approvedCount(rideId: string): Promise<number | null>;
}

export interface RideEventContext {
  /** The signed-in user's id. */
  me: string;
  reads: RideEventReads;
  claimOnce(key: string): boolean;
  /** `claimOnce` for good: a key claimed once on this device is never free again. */
  claimLasting(key: string): boolean;
  notify(notice: Notice): void;
  invalidate(prefix: StalePrefix): void;
  announceRideCancelled(ride: CancelledRide): void;
  isPreferredRider(userId: string): boolean;
  matchesHabits(time: string, direction: Direction): boolean;
  /** The user's open ride wishes as last read. */
  ownWishes(): readonly RideWish[];
  /** The seat request the board makes, with its checks and the toasts that tell how it went. */
  requestSeat(ride: Ride): Promise<void>;
  /** The moment the event arrived, in epoch milliseconds. */
  now: number;
}

export type RequestRow = Pick<RideRequest, "id" | "ride_id" | "passenger_id" | "passenger_name"> & {
  status: string;
};
export type RideRow = Ride;

const isText = (value: unknown): value is string => typeof value === "string";
const textOrEmpty = (value: unknown) => (isText(value) ? value : "");

/** The fields of a request row the watcher uses; null for anything that is not one. */
export function asRequestRow(value: unknown): RequestRow | null {
  if (typeof value !== "object" || value === null) return null;
  const row = value as Record<string, unknown>;
  if (![row.id, row.ride_id, row.passenger_id, row.status].every(isText)) return null;
  return {
    id: row.id as string,
    ride_id: row.ride_id as string,
    passenger_id: row.passenger_id as string,
    passenger_name: isText(row.passenger_name) ? row.passenger_name : "",
    status: row.status as string,
  };
}

/** A ride row as the feed delivers it; null for anything that is not one. */
export function asRideRow(value: unknown): RideRow | null {
  if (typeof value !== "object" || value === null) return null;
  const row = value as Record<string, unknown>;
  if (![row.id, row.user_id, row.time].every(isText) || !isDirection(row.direction)) return null;
  return {
    id: row.id as string,
    user_id: row.user_id as string,
    name: textOrEmpty(row.name),
    phone: textOrEmpty(row.phone),
    direction: row.direction,
    destination: isText(row.destination) ? row.destination : null,
    date: textOrEmpty(row.date),
    time: row.time as string,
    seats: typeof row.seats === "number" ? row.seats : 0,
    vehicle: isText(row.vehicle) ? row.vehicle : null,
    created_at: textOrEmpty(row.created_at),
    schedule_id: isText(row.schedule_id) ? row.schedule_id : null,
  };
}

/** The fields of a no-show report the watcher uses; null for anything that is not one. */
export type NoShowRow = Pick<
  NoShowReport,
  "id" | "reporter_id" | "reported_id" | "reported_role" | "disputed_at"
>;

export function asNoShowRow(value: unknown): NoShowRow | null {
  if (typeof value !== "object" || value === null) return null;
  const row = value as Record<string, unknown>;
  if (![row.id, row.reporter_id, row.reported_id].every(isText)) return null;
  if (row.reported_role !== "driver" && row.reported_role !== "passenger") return null;
  return {
    id: row.id as string,
    reporter_id: row.reporter_id as string,
    reported_id: row.reported_id as string,
    reported_role: row.reported_role,
    disputed_at: isText(row.disputed_at) ? row.disputed_at : null,
  };
}

/**
 * A no-show report, made or answered: the reported side hears of a new one at once, so it can
 * answer; both sides' reports and records are read again.
 */
export function onNoShowChanged(ctx: RideEventContext, report: NoShowRow) {
  const mine = report.reported_id === ctx.me;
  if (!mine && report.reporter_id !== ctx.me) return;
  if (mine && !report.disputed_at && ctx.claimOnce(noticeKeys.noShow(report.id))) {
    ctx.notify(
      notices.noShowReported(report.reported_role === "passenger" ? "driver" : "passenger"),
    );
  }
  ctx.invalidate("noShows");
}

/** Someone asked for a seat: the driver hears of it. */
export async function onRequestInserted(ctx: RideEventContext, request: RequestRow) {
  // Only the backend inserts a seat approved: a standing seat on a regular ride's new ride. Its
  // driver approved it once already; its passenger hears of them once a week.
  if (request.status === "approved") {
    if (request.passenger_id === ctx.me) {
      const today = todayDate(ctx.now);
      const monday = addDays(today, 1 - isoWeekday(today));
      if (ctx.claimLasting(noticeKeys.standingWeek(monday))) ctx.notify(notices.standingSeats());
    }
    ctx.invalidate("requests");
    ctx.invalidate("regular");
    return;
  }
  if (request.passenger_id === ctx.me) return;
  const ride = await ctx.reads.rideDriver(request.ride_id);
  if (ride?.user_id === ctx.me && ctx.claimOnce(noticeKeys.newRequest(request.id))) {
    ctx.notify(notices.seatRequested(request.passenger_name));
  }
  ctx.invalidate("requests");
}

/** A request changed: its passenger, the driver and the co-passengers may hear of it. */
export async function onRequestUpdated(ctx: RideEventContext, request: RequestRow) {
  const { me, reads } = ctx;
  const statusKey = noticeKeys.requestStatus(request.id, request.status);
  const mine = request.passenger_id === me;
  try {
    if (mine && ctx.claimOnce(statusKey)) {
      const notice = ownRequestNotice(request.status);
      if (notice) ctx.notify(notice);
      if (request.status === "cancelled_by_driver") {
        const ride = await reads.cancelledRide(request.ride_id);
        if (ride) ctx.announceRideCancelled(ride);
      }
    }
    if (request.status === "approved" && !mine) {
      const aboard = await reads.hasApprovedSeat(request.ride_id, me);
      if (aboard && ctx.claimOnce(noticeKeys.joined(request.id))) {
        ctx.notify(notices.joined(request.passenger_name));
      }
    }
    if (request.status === "cancelled" && !mine) {
      const ride = await reads.rideDriver(request.ride_id);
      if (ride?.user_id === me) {
        if (ctx.claimOnce(statusKey)) ctx.notify(notices.seatCancelled(request.passenger_name));
      } else if (ride) {
        const aboard = await reads.hasApprovedSeat(request.ride_id, me);
        if (aboard && ctx.claimOnce(noticeKeys.left(request.id))) {
          ctx.notify(notices.passengerLeft(request.passenger_name));
        }
      }
    }
  } finally {
    ctx.invalidate("requests");
    ctx.invalidate("completionStats");
    // The approval ends the passenger's wishes that the ride fulfils, in the same transaction.
    if (mine && request.status === "approved") ctx.invalidate("wishes");
  }
}

/**
 * What a new ride tells the user, if anything: that it is one they asked for, else that a
 * preferred rider posted it, else that it fits their routine. One notice at most, the most
 * particular.
 */
function newRideNotice(ctx: RideEventContext, ride: RideRow): Notice | null {
  // A ride is new when the feed reports its insert, so none of its seats is approved yet.
  const wished = ctx.ownWishes().filter((wish) => wishMatchesRide(wish, ride, 0, ctx.now));
  if (wished.length > 0) {
    // Every fitting wish is claimed, so none of them tells of this ride again.
    const claimed = wished.filter((wish) => ctx.claimOnce(noticeKeys.wishedRide(wish.id, ride.id)));
    if (claimed.length === 0) return null;
    const time = formatTimeOfDay(minutesOfDay(ride.time)) || ride.time;
    return notices.wishedRideOffered(
      ride.name,
      ride.direction,
      areaOf(ride.destination),
      time,
      () => {
        // The request tells how it went itself; anything it still throws stops here.
        ctx
          .requestSeat(ride)
          .catch((error: unknown) => console.warn("Could not request a seat:", error));
      },
    );
  }
  if (ctx.isPreferredRider(ride.user_id) && ctx.claimOnce(noticeKeys.preferredRide(ride.id))) {
    return notices.preferredRiderPosted(ride.name);
  }
  if (
    ctx.matchesHabits(ride.time, ride.direction) &&
    ctx.claimOnce(noticeKeys.habitRide(ride.id))
  ) {
    return notices.matchesSchedule();
  }
  return null;
}

export function onRideInserted(ctx: RideEventContext, ride: RideRow) {
  if (ride.user_id === ctx.me) return;
  const notice = newRideNotice(ctx, ride);
  if (notice) ctx.notify(notice);
  ctx.invalidate("rides");
}

/** Someone else was approved: a ride of the user's routine may be down to its last seat. */
export async function onRequestApproved(ctx: RideEventContext, request: RequestRow) {
  if (request.passenger_id === ctx.me) return;
  const ride = await ctx.reads.rideSeats(request.ride_id);
  if (!ride || ride.user_id === ctx.me) return;
  const approved = await ctx.reads.approvedCount(ride.id);
  if (approved === null) return;
  if (
    ride.seats - approved === 1 &&
    ctx.matchesHabits(ride.time, ride.direction) &&
    ctx.claimOnce(noticeKeys.urgency(ride.id))
  ) {
    ctx.notify(notices.seatFillingUp(ride.name));
  }
}

/** A standing seat request was made or changed: the regular rides' reads are stale. */
export function onStandingChanged(ctx: RideEventContext, row: { id: string }) {
  if (row.id) ctx.invalidate("regular");
}

/** The key of a standing seat row as the feed delivers it; null for anything else. */
export function asStandingRow(value: unknown): { id: string } | null {
  if (typeof value !== "object" || value === null) return null;
  const id = (value as Record<string, unknown>).id;
  return typeof id === "string" ? { id } : null;
}
