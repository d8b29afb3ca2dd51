import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { Moment, Ride } from "../core/index.ts";
import { boardWindowStart } from "./board-window.ts";
import { rideKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

export const RIDES_REFRESH_MS = 15_000;

/**
 * The rides from the board's window on (`boardWindowStart`), earliest date first; the board
 * filters on the device. The client's own retries after a network failure (1 + 2 + 4 seconds) are off for the
 * board's reads: the query cache retries once, quickly, and the next poll tries again, so
 * "Retry" and "Search Rides" answer within a second instead of after a quarter of a minute.
 */
export async function fetchRides(
  client: BackendClient = getBackend(),
  now: Moment = Date.now(),
): Promise<Ride[]> {
  const { data } = throwIfError(
    await client
      .from("rides")
      .select("*")
      .gte("date", boardWindowStart(now))
      .order("date", { ascending: true })
      .retry(false),
  );
  return data ?? [];
}

export function ridesQuery({ enabled = true }: ReadSwitch = {}) {
  return queryOptions({
    queryKey: rideKeys.rides(),
    enabled,
    queryFn: () => fetchRides(),
    refetchInterval: RIDES_REFRESH_MS,
    // Fresh until the next poll: a screen or card that mounts meanwhile adds no fetch.
    staleTime: RIDES_REFRESH_MS,
    // Fetch even while the device says it is offline: the attempt fails, the read turns to its
    // error state over the cached rides, and "Retry" answers at once instead of waiting.
    networkMode: "always",
  });
}

/**
 * The board's rides, refreshed every 15 seconds while anything shows them. Each component that shows
 * rides calls this itself: the cache restarts every user's timer when a fetch of the key ends,
 * so many users of the key poll as one.
 */
export function useRides(options?: ReadSwitch) {
  return useQuery(ridesQuery(options));
}
