import type { Ride, RideRequest } from "../../core/index.ts";

/** Number of approved requests for each ride id. */
export function approvedCountByRide(requests: readonly RideRequest[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of requests) {
    if (request.status === "approved") {
      counts.set(request.ride_id, (counts.get(request.ride_id) ?? 0) + 1);
    }
  }
  return counts;
}

/**
 * A ride's seats minus its approved requests. Approval is not capped by seats, so this can be 0
 * or negative.
 */
export function seatsLeft(
  ride: Pick<Ride, "id" | "seats">,
  approvedByRide: ReadonlyMap<string, number>,
): number {
  return ride.seats - (approvedByRide.get(ride.id) ?? 0);
}
