import {
  canCancelRequest,
  canRejectRequest,
  departureInstant,
  type Departure,
  type Moment,
  type RequestStatus,
  type Ride,
  type RideRequest,
} from "../../core/index.ts";
import { hasOngoingRide } from "./ongoing-ride.ts";
import { findOwnRequest } from "../card/ride-card-rules.ts";
import { approvedCountByRide, seatsLeft } from "./seats.ts";

// The refusals of the seat actions, in the order each action tests them. Each guard gives the
// error text to show, or undefined when the action may go ahead. The ride card shows its buttons
// by its own rules; these run when a button is pressed.

export const STARTED_REFUSAL = "This ride has already started";
export const ONGOING_REQUEST_REFUSAL =
  "You have an ongoing ride. Wait until it ends before requesting a new one.";
export const NO_SEATS_REFUSAL = "No seats available";
export const OWN_REQUEST_REFUSAL = "You already have a request for this ride";
export const APPROVE_REFUSAL = "Cannot approve after ride has started";
export const REJECT_REFUSAL = "Cannot reject within 15 minutes of ride start";
export const CANCEL_REFUSAL = "Cannot cancel within 15 minutes of ride start";

/** Statuses after which a passenger may ask for the same ride again. */
const ASK_AGAIN: readonly RequestStatus[] = ["cancelled", "rejected"];

function millis(now: Moment): number {
  return typeof now === "number" ? now : now.getTime();
}

/** The exact current time lies after the departure (not the truncated minute). */
export function hasStarted(ride: Departure, now: Moment = Date.now()): boolean {
  return millis(now) > departureInstant(ride);
}

export interface SeatRequestCheck {
  ride: Ride;
  userId: string | null | undefined;
  /** The ride's own requests, in the order the backend returned them. */
  rideRequests: readonly RideRequest[];
  /** All rides and all requests, for the ongoing-ride test. */
  allRides: readonly Ride[];
  allRequests: readonly RideRequest[];
}

export function requestSeatRefusal(
  check: SeatRequestCheck,
  now: Moment = Date.now(),
): string | undefined {
  if (hasStarted(check.ride, now)) return STARTED_REFUSAL;
  if (hasOngoingRide(check.allRides, check.allRequests, check.userId, now)) {
    return ONGOING_REQUEST_REFUSAL;
  }
  if (seatsLeft(check.ride, approvedCountByRide(check.rideRequests)) <= 0) return NO_SEATS_REFUSAL;
  const own = findOwnRequest(check.rideRequests, check.userId);
  if (own && !ASK_AGAIN.includes(own.status)) return OWN_REQUEST_REFUSAL;
  return undefined;
}

/** Approving is allowed up to the departure itself. */
export function approveRefusal(ride: Departure, now: Moment = Date.now()): string | undefined {
  return hasStarted(ride, now) ? APPROVE_REFUSAL : undefined;
}

export function rejectRefusal(ride: Departure, now: Moment = Date.now()): string | undefined {
  return canRejectRequest(ride, now) ? undefined : REJECT_REFUSAL;
}

export function cancelOwnRefusal(ride: Departure, now: Moment = Date.now()): string | undefined {
  return canCancelRequest(ride, now) ? undefined : CANCEL_REFUSAL;
}
