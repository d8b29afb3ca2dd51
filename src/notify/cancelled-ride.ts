import type { QueryClient } from "@tanstack/react-query";
import { cachedReads, toRideSummary } from "../rides/index.ts";
import type { RideEventReads } from "./ride-events.ts";

/**
 * The lookups, with the cancelled ride also found in the cached ride list. The backend cancels a
 * ride's seats in the very transaction that deletes it, so by the time the feed reports the
 * cancellation the ride can no longer be read; the board's copy of it still tells the
 * alternatives panel what the passenger has lost.
 */
export function withCachedCancelledRide(
  reads: RideEventReads,
  queryClient: QueryClient,
): RideEventReads {
  return {
    ...reads,
    async cancelledRide(rideId) {
      const read = await reads.cancelledRide(rideId);
      if (read) return read;
      const cached = cachedReads(queryClient).allRides.find((ride) => ride.id === rideId);
      return cached ? toRideSummary(cached) : null;
    },
  };
}
