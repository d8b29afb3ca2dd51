import { isOngoing, type Moment, type Ride, type RideRequest } from "../../core/index.ts";

/**
 * Whether the user drives, or holds an approved seat on, a ride that is going on now.
 * A pending request does not count.
 */
export function hasOngoingRide(
  rides: readonly Ride[],
  requests: readonly RideRequest[],
  userId: string | null | undefined,
  now?: Moment,
): boolean {
  if (!userId) return false;
  const approvedRideIds = new Set(
    requests
      .filter((r) => r.passenger_id === userId && r.status === "approved")
      .map((r) => r.ride_id),
  );
  return rides.some(
    (ride) => (ride.user_id === userId || approvedRideIds.has(ride.id)) && isOngoing(ride, now),
  );
}
