import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { RideCompletionEntry } from "../core/index.ts";
import { rideKeys } from "./keys.ts";

const NO_HISTORY: readonly RideCompletionEntry[] = [];

/** The user's completed rides as the log holds them now, newest ride date first. */
export async function fetchRideHistory(
  userId: string | null | undefined,
  client: BackendClient = getBackend(),
): Promise<RideCompletionEntry[]> {
  if (!userId) return [];
  const { data } = throwIfError(
    await client
      .from("ride_completion_log")
      .select("*")
      .eq("user_id", userId)
      .order("ride_date", { ascending: false }),
  );
  return data ?? [];
}

export function rideHistoryQuery(userId: string | undefined, enabled = true) {
  return queryOptions({
    queryKey: rideKeys.rideHistory(userId ?? ""),
    queryFn: () => fetchRideHistory(userId),
    enabled: enabled && Boolean(userId),
  });
}

/**
 * `fetchRideHistory` in the cache; empty until it has a result. With `enabled` false it waits,
 * e.g. until the counts beside it have had the logs brought up to date.
 */
export function useRideHistory(
  userId: string | null | undefined,
  enabled = true,
): readonly RideCompletionEntry[] {
  return useQuery(rideHistoryQuery(userId ?? undefined, enabled)).data ?? NO_HISTORY;
}
