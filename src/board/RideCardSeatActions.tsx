import type { Ride, RideRequest } from "../core/index.ts";
import type { RideCardView } from "./ride-card-rules.ts";

// The seat actions of the ride card go here: Request Seat, the own request's status badge with
// Cancel, and Delete for the driver (in that order, after Contact and the maps link), and the
// driver's approve and reject buttons on each pending request. Until they land the slots stay
// empty; the card already lays them out.

export interface RideSeatActionsProps {
  ride: Ride;
  view: RideCardView;
}

/** Request Seat, own status with Cancel, Delete: the end of the card's action row. */
export function RideSeatActions(_props: RideSeatActionsProps) {
  return null;
}

export interface PendingRequestActionsProps {
  ride: Ride;
  request: RideRequest;
}

/** Approve and reject on one pending request in the driver's requests panel. */
export function PendingRequestActions(_props: PendingRequestActionsProps) {
  return null;
}
