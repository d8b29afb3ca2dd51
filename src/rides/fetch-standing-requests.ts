import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { StandingRequest } from "../core/index.ts";
import { regularKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

export const STANDING_REFRESH_MS = 30_000;

/** The standing seat requests that are pending or approved, oldest first. */
export async function fetchStandingRequests(
  client: BackendClient = getBackend(),
): Promise<StandingRequest[]> {
  const { data } = throwIfError(
    await client
      .from("standing_requests")
      .select("*")
      .in("status", ["pending", "approved"])
      .order("requested_at")
      .retry(false),
  );
  return data ?? [];
}

export function useStandingRequests({ enabled = true }: ReadSwitch = {}) {
  return useQuery(
    queryOptions({
      queryKey: regularKeys.standing(),
      enabled,
      queryFn: () => fetchStandingRequests(),
      refetchInterval: STANDING_REFRESH_MS,
      staleTime: STANDING_REFRESH_MS,
    }),
  );
}
