import {
  areaOf,
  formatDayLabel,
  isBikeRide,
  landmarkOf,
  MISSING_DESTINATION_TEXT,
  MISSING_VEHICLE_TEXT,
  textOrFallback,
  todayDate,
  tomorrowDate,
  vehicleDisplayText,
  type Departure,
  type Moment,
  type RequestStatus,
  type Ride,
  type RideRequest,
} from "../../core/index.ts";
import { hasOngoingRide } from "../seats/ongoing-ride.ts";
import { rideTiming, type RideTiming } from "./ride-phase.ts";
import { routeEnds, routeText } from "../feed/route.ts";
import { approvedCountByRide, seatsLeft } from "../seats/seats.ts";

/** What the ride card reads. */
export interface RideCardInput {
  ride: Ride;
  /** The signed-in user. */
  userId: string | null | undefined;
  /** The ride's own requests, in the order the backend returns them. */
  rideRequests: readonly RideRequest[];
  /** All rides and all requests, for the ongoing-ride check. */
  allRides: readonly Ride[];
  allRequests: readonly RideRequest[];
  /** The user's preferred riders. */
  favorites: readonly string[];
  bestMatch?: boolean;
  /** Why the board ranks the ride first, from `whyThisRide`. */
  why?: string;
}

/** Everything the ride card shows that follows from its reads and the clock. */
export interface RideCardView {
  isDriver: boolean;
  isPreferred: boolean;
  approved: RideRequest[];
  seatsLeft: number;
  pendingCount: number;
  ownRequest?: RideRequest;
  /** The user drives or rides on an ongoing ride. */
  userBusy: boolean;
  timing: RideTiming;
  showBestMatchLine: boolean;
  /** Why the ride is a best match, under the best-match line and only with it. */
  whyLine?: string;
  /** The preferred-rider star; its accessible name. */
  star?: { filled: boolean; label: "Remove from favorites" | "Add to favorites" };
  highlight: "preferred" | "best-match" | "none";
  /** "<seatsLeft>/<seats> seats". */
  seatsBadge: string;
  route: string;
  /** "<date> · <time>" as stored. */
  departure: string;
  /** The departure's day in words ("Today", "Tomorrow", "Mar 5"); "" for a malformed date. */
  day: string;
  /** The day in words and the time, as the compact row leads with it ("Today 08:30"). */
  when: string;
  /** The destination's area and landmark, as the compact row shows them apart. */
  place: { area: string; landmark: string };
  /** The countdown is near enough to stand in the compact row, not only in the full card. */
  countdownInRow: boolean;
  vehicle: { icon: "bike" | "car"; text: string };
  showRequestSeat: boolean;
  ownStatus?: { label: "✅ Approved" | "⏳ Pending"; approved: boolean };
  mapsLabel: "Navigate" | "Open in Maps";
  /** Heading of the driver's requests panel, when the driver has any request to see. */
  requestsHeading?: string;
}

/** Statuses after which a passenger may ask again; "cancelled_by_driver" is not one. */
const REQUEST_AGAIN: readonly RequestStatus[] = ["cancelled", "rejected"];
/** Statuses that hide the own status badge. */
const CLOSED: readonly RequestStatus[] = ["cancelled", "rejected", "cancelled_by_driver"];

/** Statuses that no action changes again. */
const FINAL: readonly RequestStatus[] = ["cancelled", "rejected", "cancelled_by_driver"];

function latest(requests: readonly RideRequest[]): RideRequest | undefined {
  let found: RideRequest | undefined;
  for (const request of requests) {
    // Of two stamped alike, the later in the list wins.
    if (!found || !(Date.parse(request.requested_at) < Date.parse(found.requested_at))) {
      found = request;
    }
  }
  return found;
}

/**
 * The user's current request on a ride: the latest that is still open, else the latest. A
 * passenger who asks again after a cancel or a reject holds an old final record beside the new
 * one, and the card must follow the new one.
 */
export function findOwnRequest(
  rideRequests: readonly RideRequest[],
  userId: string | null | undefined,
): RideRequest | undefined {
  if (!userId) return undefined;
  const own = rideRequests.filter((r) => r.passenger_id === userId);
  return latest(own.filter((r) => !FINAL.includes(r.status))) ?? latest(own);
}

/** The ride's vehicle: bike or car icon, and the label without its emoji ("Car" without one). */
export function vehicleOf(ride: Ride): RideCardView["vehicle"] {
  return {
    icon: isBikeRide(ride) ? "bike" : "car",
    text: ride.vehicle ? vehicleDisplayText(ride) : MISSING_VEHICLE_TEXT,
  };
}

/** "<from> → <to>" of a ride; an empty destination reads "Destination". */
export function rideRouteText(ride: Pick<Ride, "direction" | "destination">): string {
  return routeText(
    routeEnds(ride.direction, textOrFallback(ride.destination, MISSING_DESTINATION_TEXT)),
  );
}

/** Countdowns under this many minutes stand in the compact row; longer ones read better as a day and time. */
export const ROW_COUNTDOWN_MINUTES = 180;

/**
 * A departure's day on the community's clock in words: "Today", "Tomorrow", else the short
 * date ("Mar 5"); "" for a malformed date.
 */
export function departureDay(date: string, now?: Moment): string {
  if (date === todayDate(now)) return "Today";
  if (date === tomorrowDate(now)) return "Tomorrow";
  return formatDayLabel(date);
}

/** "Today 08:30": the day in words and the time; the stored date where it has no words. */
export function departureWhen(ride: Departure, now?: Moment): string {
  return `${departureDay(ride.date, now) || ride.date} ${ride.time}`;
}

/** The destination's area and landmark; a missing destination reads "Destination". */
export function placeOf(destination: string | null | undefined): RideCardView["place"] {
  const area = areaOf(destination);
  return area
    ? { area, landmark: landmarkOf(destination) }
    : { area: MISSING_DESTINATION_TEXT, landmark: "" };
}

/** Colour of a request's status badge in the driver's panel. */
export function requestStatusTone(status: RequestStatus): "primary" | "error" | "neutral" {
  if (status === "approved") return "primary";
  return status === "rejected" ? "error" : "neutral";
}

export function rideCardView(input: RideCardInput, now?: Moment): RideCardView {
  const { ride, userId, rideRequests, bestMatch = false } = input;
  const isDriver = !!userId && userId === ride.user_id;
  const isPreferred = !isDriver && input.favorites.includes(ride.user_id);
  const approved = rideRequests.filter((r) => r.status === "approved");
  const left = seatsLeft(ride, approvedCountByRide(rideRequests));
  const pendingCount = rideRequests.filter((r) => r.status === "pending").length;
  const ownRequest = findOwnRequest(rideRequests, userId);
  const userBusy = hasOngoingRide(input.allRides, input.allRequests, userId, now);
  const timing = rideTiming(ride, now);
  const showBestMatchLine = bestMatch && !isDriver;
  return {
    isDriver,
    isPreferred,
    approved,
    seatsLeft: left,
    pendingCount,
    ownRequest,
    userBusy,
    timing,
    showBestMatchLine,
    whyLine: (showBestMatchLine && input.why) || undefined,
    star:
      userId && !isDriver
        ? {
            filled: isPreferred,
            label: isPreferred ? "Remove from favorites" : "Add to favorites",
          }
        : undefined,
    highlight: isPreferred ? "preferred" : bestMatch ? "best-match" : "none",
    seatsBadge: `${left}/${ride.seats} seats`,
    route: rideRouteText(ride),
    departure: `${ride.date} · ${ride.time}`,
    day: departureDay(ride.date, now),
    when: departureWhen(ride, now),
    place: placeOf(ride.destination),
    countdownInRow: !!timing.countdownText && timing.minutesLeft < ROW_COUNTDOWN_MINUTES,
    vehicle: vehicleOf(ride),
    showRequestSeat:
      !isDriver &&
      timing.seatRequests &&
      left > 0 &&
      !userBusy &&
      (!ownRequest || REQUEST_AGAIN.includes(ownRequest.status)),
    ownStatus:
      ownRequest && !CLOSED.includes(ownRequest.status)
        ? ownRequest.status === "approved"
          ? { label: "✅ Approved", approved: true }
          : { label: "⏳ Pending", approved: false }
        : undefined,
    mapsLabel: isDriver ? "Navigate" : "Open in Maps",
    requestsHeading:
      isDriver && rideRequests.length > 0 ? `Requests (${pendingCount} pending)` : undefined,
  };
}

/**
 * The maps service's directions page to a destination. `mapsHost` is the deployment's maps
 * origin ("https://maps.example.com"); a bare host name is taken as https.
 * @example mapsDirectionsUrl("https://maps.example.com", "KPHB – Main Circle Junction")
 */
export function mapsDirectionsUrl(
  mapsHost: string,
  destination: string | null | undefined,
): string {
  const host = mapsHost.trim().replace(/\/+$/, "");
  const origin = /^https?:\/\//i.test(host) ? host : `https://${host}`;
  return `${origin}/maps/dir/?api=1&destination=${encodeURIComponent(destination ?? "")}`;
}

/** The telephone link that hands a number to the dialler. */
export function phoneHref(phone: string): string {
  return `tel:${phone}`;
}

/** The address of a user's public profile. */
export function profilePath(userId: string): string {
  return `/profile/${encodeURIComponent(userId)}`;
}
