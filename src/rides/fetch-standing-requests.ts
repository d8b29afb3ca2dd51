/*
 * Reads the standing seat requests a resident is party to, as passenger or as driver, and keeps
 * them in the query cache, polled every 30 seconds. The hook sorts the schedule ids once and uses
 * that list for both the cache key and the read.
 */
import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { StandingRequest } from "../core/index.ts";
import { regularKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

export const STANDING_REFRESH_MS = 30_000;

/**
 * The live (pending or approved) standing seat requests that concern a resident, oldest first:
 * their own as a passenger, and those on the regular rides `scheduleIds` they drive.
 */
export async function fetchStandingRequests(
  userId: string,
  scheduleIds: readonly string[] = [],
  client: BackendClient = getBackend(),
): Promise<StandingRequest[]> {
  // Either condition is enough, while the status filter below applies to both. Without schedules
  // the `in` part is left out, not sent as an empty list.
  const whose =
    scheduleIds.length === 0
      ? `passenger_id.eq.${userId}`
      : `passenger_id.eq.${userId},schedule_id.in.(${scheduleIds.join(",")})`;
  const { data } = throwIfError(
    await client
      .from("standing_requests")
      .select("*")
      .or(whose)
      .in("status", ["pending", "approved"])
      .order("requested_at")
      .retry(false),
  );
  return data ?? [];
}

export function useStandingRequests(
  userId: string | null | undefined,
  scheduleIds: readonly string[] = [],
  { enabled = true }: ReadSwitch = {},
) {
  // Sorting a copy leaves the caller's array alone and gives the same ids one key in whatever
  // order they come.
  const ids = [...scheduleIds].sort();
  return useQuery(
    queryOptions({
      queryKey: regularKeys.standing(userId ?? "", ids.join(",")),
      enabled: enabled && Boolean(userId),
      queryFn: () => fetchStandingRequests(userId ?? "", ids),
      refetchInterval: STANDING_REFRESH_MS,
      staleTime: STANDING_REFRESH_MS,
    }),
  );
}
