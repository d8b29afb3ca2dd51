import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { RideRequest } from "../core/index.ts";
import { boardKeys } from "./keys.ts";

export const REQUESTS_REFRESH_MS = 10_000;

/** The seat requests of one ride, or of every ride when no ride id is given. */
export async function fetchRequests(
  rideId?: string,
  client: BackendClient = getBackend(),
): Promise<RideRequest[]> {
  const query = client.from("ride_requests").select("*").retry(false);
  const { data } = throwIfError(await (rideId === undefined ? query : query.eq("ride_id", rideId)));
  return (data ?? []) as RideRequest[];
}

export function requestsQuery(rideId?: string) {
  return queryOptions({
    queryKey: rideId === undefined ? boardKeys.requests() : boardKeys.rideRequests(rideId),
    queryFn: () => fetchRequests(rideId),
    refetchInterval: REQUESTS_REFRESH_MS,
    staleTime: REQUESTS_REFRESH_MS,
    networkMode: "always",
  });
}

/** All requests, or one ride's, refreshed every 10 seconds while a screen shows them. */
export function useRequests(rideId?: string) {
  return useQuery(requestsQuery(rideId));
}

/** All cached requests, for a part of a screen whose screen already polls them (see `useCachedRides`). */
export function useCachedRequests() {
  return useQuery({ ...requestsQuery(), refetchInterval: false, refetchOnMount: false });
}
