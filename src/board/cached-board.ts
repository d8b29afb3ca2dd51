import type { QueryClient } from "@tanstack/react-query";
import type { Ride, RideRequest } from "../core/index.ts";
import { boardKeys } from "./keys.ts";

/** The board's reads as the cache holds them right now; what is not cached reads as empty. */
export function cachedBoard(queryClient: QueryClient, rideId?: string) {
  return {
    allRides: queryClient.getQueryData<Ride[]>(boardKeys.rides()) ?? [],
    allRequests: queryClient.getQueryData<RideRequest[]>(boardKeys.requests()) ?? [],
    rideRequests:
      rideId === undefined
        ? []
        : (queryClient.getQueryData<RideRequest[]>(boardKeys.rideRequests(rideId)) ?? []),
  };
}
