import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { RideRequest } from "../core/index.ts";
import { rideKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

export const REQUESTS_REFRESH_MS = 10_000;

/** The seat requests of one ride, or of every ride when no ride id is given. */
export async function fetchRequests(
  rideId?: string,
  client: BackendClient = getBackend(),
): Promise<RideRequest[]> {
  const query = client.from("ride_requests").select("*").retry(false);
  const { data } = throwIfError(await (rideId === undefined ? query : query.eq("ride_id", rideId)));
  return data ?? [];
}

export function requestsQuery(rideId?: string, { enabled = true }: ReadSwitch = {}) {
  return queryOptions({
    queryKey: rideId === undefined ? rideKeys.requests() : rideKeys.rideRequests(rideId),
    enabled,
    queryFn: () => fetchRequests(rideId),
    refetchInterval: REQUESTS_REFRESH_MS,
    staleTime: REQUESTS_REFRESH_MS,
    networkMode: "always",
  });
}

/** All requests, or one ride's, refreshed every 10 seconds while anything shows them (see `useRides`). */
export function useRequests(rideId?: string, options?: ReadSwitch) {
  return useQuery(requestsQuery(rideId, options));
}
