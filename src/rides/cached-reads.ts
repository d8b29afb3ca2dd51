import type { QueryClient } from "@tanstack/react-query";
import type { Ride, RideRequest } from "../core/index.ts";
import { rideKeys } from "./keys.ts";

/** The ride and request reads as the cache holds them right now; what is not cached reads as empty. */
export function cachedReads(queryClient: QueryClient, rideId?: string) {
  return {
    allRides: queryClient.getQueryData<Ride[]>(rideKeys.rides()) ?? [],
    allRequests: queryClient.getQueryData<RideRequest[]>(rideKeys.requests()) ?? [],
    rideRequests:
      rideId === undefined
        ? []
        : (queryClient.getQueryData<RideRequest[]>(rideKeys.rideRequests(rideId)) ?? []),
  };
}
