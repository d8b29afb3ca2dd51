// The live notices, with their exact titles, messages, kinds and durations.

import type { Direction, RequestStatus } from "../core/index.ts";
import type { NotificationKind } from "./presenter.ts";

/**
 * A notice is plain data and building one shows nothing. The watcher passes its fields on to
 * notifyUser, where `action.run` becomes the toast button's onClick.
 */
export interface Notice {
  title: string;
  /**
   * The toast shows this text without the title, so it has to make sense by itself.
   */
  message: string;
  kind: NotificationKind;
  durationMs: number;
  /** A one-tap follow-up on the notice's toast. */
  action?: { label: string; run: () => void };
}

/**
 * Six seconds is the default. Notices that should stay longer pass their own duration, such as
 * 8000 or 12_000.
 */
const notice = (title: string, message: string, kind: NotificationKind, durationMs = 6000) => ({
  title,
  message,
  kind,
  durationMs,
});

export const notices = {
  standingSeats: () =>
    notice(
      "Your seats every time",
      "🔁 Your standing seats are held on this week's regular rides. Skip a date in My Rides.",
      "success",
    ),
  seatRequested: (passengerName: string) =>
    notice("New seat request", `🚗 ${passengerName} requested a seat on your ride!`, "info"),
  joined: (passengerName: string) =>
    notice("Someone joined your ride", `👋 ${passengerName} has joined the ride!`, "info"),
  seatCancelled: (passengerName: string) =>
    notice("Seat cancelled", `⚠️ ${passengerName} cancelled their seat.`, "info"),
  passengerLeft: (passengerName: string) =>
    notice("Passenger left", `⚠️ ${passengerName} is no longer joining this ride.`, "info"),
  preferredRiderPosted: (driverName: string) =>
    notice(
      "Preferred rider posted",
      `⭐ ${driverName} (Preferred) just posted a ride!`,
      "info",
      8000,
    ),
  matchesSchedule: () =>
    notice(
      "Ride matches your schedule",
      "🕐 A ride matching your usual schedule is available!",
      "info",
    ),
  seatFillingUp: (driverName: string) =>
    notice("Seat filling up", `🔥 Only 1 seat left on ${driverName}'s ride!`, "warning", 8000),
  /** `by` is the reporter's part in the ride: the driver, or a passenger. */
  noShowReported: (by: "driver" | "passenger") =>
    notice(
      "Reported as a no-show",
      `🚩 ${by === "driver" ? "Your driver" : "A passenger"} said you didn't show up. If you were there, say so on My Rides.`,
      "warning",
      12_000,
    ),
  /** `time` is the ride's "HH:MM", as the board shows it; a ride home comes from the area. */
  wishedRideOffered: (
    driverName: string,
    direction: Direction,
    area: string,
    time: string,
    requestSeat: () => void,
  ) => ({
    ...notice(
      "A ride you asked for",
      `🙌 ${driverName} just offered a ride ${direction === "to-home" ? "from" : "to"} ${area} at ${time} — the one you asked for`,
      "info",
      12_000,
    ),
    action: { label: "Request Seat", run: requestSeat },
  }),
};

/** What the passenger hears when their own request changes to `status`; null for no notice. */
export function ownRequestNotice(status: RequestStatus | string): Notice | null {
  // Any string is accepted, and one without a case here, such as a pending request's, gives null.
  // A new status therefore stays silent until it gets a case, and callers must handle null.
  switch (status) {
    case "approved":
      return notice("Request approved", "✅ Your seat request was approved!", "success");
    case "rejected":
      return notice("Request declined", "❌ Your seat request was rejected.", "error");
    case "cancelled_by_driver":
      return notice("Ride cancelled", "🚫 The driver has cancelled this ride.", "error");
    default:
      return null;
  }
}

/** The once-only keys of the notices. */
export const noticeKeys = {
  // The prefix keeps notices about one request apart in a shared set of claims: request 7 gives
  // "req-7", "join-7" and "left-7", and claiming one leaves the others free.
  newRequest: (requestId: string) => `req-${requestId}`,
  // The status is part of the key so that each step of a request can be told once:
  // "requp-7-approved" does not block a later "requp-7-cancelled_by_driver".
  requestStatus: (requestId: string, status: string) => `requp-${requestId}-${status}`,
  joined: (requestId: string) => `join-${requestId}`,
  left: (requestId: string) => `left-${requestId}`,
  preferredRide: (rideId: string) => `fav-ride-${rideId}`,
  habitRide: (rideId: string) => `habit-ride-${rideId}`,
  urgency: (rideId: string) => `urgency-${rideId}`,
  // Both ids are needed: one wish can be met by several rides, and one ride can meet several
  // wishes, each pair having its own key.
  wishedRide: (wishId: string, rideId: string) => `wish-${wishId}-ride-${rideId}`,
  noShow: (reportId: string) => `no-show-${reportId}`,
  // The key changes with the Monday passed in, so callers must write the same week's Monday the
  // same way or the notice is told again.
  standingWeek: (monday: string) => `standing-week-${monday}`,
};
