import type { QueryClient } from "@tanstack/react-query";
import type { RideRequest } from "../core/index.ts";
import { cachedReads, holdsRequestsOf, refreshRequests, toRideSummary } from "../rides/index.ts";
import type { RideEventReads } from "./ride-events.ts";

export interface EventLookups {
  reads: RideEventReads;
  /** Reads the requests again for this event, unless a read started since it arrived. */
  refreshRequests(): void;
}

/**
 * The watcher's lookups, answered on the device wherever that gives the very rows the backend
 * would, so that a change heard by a whole community costs each device one read:
 * - a ride never changes once offered, so the board's copy answers for its driver and seats;
 * - the user's own seat and a ride's approved count come from the all-requests read made after
 *   the event, which the board needs anyway and which every event that arrived before it
 *   started shares.
 * The backend is asked where neither serves: a ride not on the board yet or outside its window,
 * a failed read.
 * A cancelled ride is read from the backend first, then from the board: the backend cancels the
 * seats in the transaction that deletes the ride, so it is usually gone when the feed reports it.
 *
 * Call the returned function once per event, as it arrives.
 */
export function createEventLookups(queryClient: QueryClient, backend: RideEventReads) {
  let arrived = 0;
  let latest: { covers: number; rows: Promise<RideRequest[] | null> } | null = null;

  function requestsSince(event: number) {
    if (!latest || latest.covers < event) {
      latest = { covers: arrived, rows: refreshRequests(queryClient) };
    }
    return latest.rows;
  }
  const boardRide = (rideId: string) =>
    cachedReads(queryClient).allRides.find((ride) => ride.id === rideId);
  // The all-requests read holds only the requests of the rides in the board's window.
  const holds = (rows: RideRequest[], rideId: string) =>
    holdsRequestsOf(rows, cachedReads(queryClient).allRides, rideId);
  const approvedOf = (rows: RideRequest[], rideId: string) =>
    rows.filter((row) => row.ride_id === rideId && row.status === "approved");

  return function forEvent(): EventLookups {
    const event = ++arrived;
    const fresh = () => requestsSince(event);
    const reads: RideEventReads = {
      async rideDriver(rideId) {
        const ride = boardRide(rideId);
        return ride ? { id: ride.id, user_id: ride.user_id } : backend.rideDriver(rideId);
      },
      async rideSeats(rideId) {
        const ride = boardRide(rideId);
        if (!ride) return backend.rideSeats(rideId);
        const { id, name, seats, time, direction, user_id } = ride;
        return { id, name, seats, time, direction, user_id };
      },
      async cancelledRide(rideId) {
        const read = await backend.cancelledRide(rideId);
        const ride = read ? null : boardRide(rideId);
        return read ?? (ride ? toRideSummary(ride) : null);
      },
      async hasApprovedSeat(rideId, userId) {
        const rows = await fresh();
        if (!rows || !holds(rows, rideId)) return backend.hasApprovedSeat(rideId, userId);
        return approvedOf(rows, rideId).some((row) => row.passenger_id === userId);
      },
      async approvedCount(rideId) {
        const rows = await fresh();
        return rows && holds(rows, rideId)
          ? approvedOf(rows, rideId).length
          : backend.approvedCount(rideId);
      },
    };
    return { reads, refreshRequests: () => void fresh() };
  };
}
