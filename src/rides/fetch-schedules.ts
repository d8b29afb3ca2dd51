import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { RideSchedule } from "../core/index.ts";
import { regularKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

export const SCHEDULES_REFRESH_MS = 60_000;

/** Every regular ride of the community: the cards' "Regular" mark and the drivers' own list. */
export async function fetchSchedules(
  client: BackendClient = getBackend(),
): Promise<RideSchedule[]> {
  const { data } = throwIfError(
    await client.from("ride_schedules").select("*").order("created_at").retry(false),
  );
  return data ?? [];
}

export function useSchedules({ enabled = true }: ReadSwitch = {}) {
  return useQuery(
    queryOptions({
      queryKey: regularKeys.schedules(),
      enabled,
      queryFn: () => fetchSchedules(),
      refetchInterval: SCHEDULES_REFRESH_MS,
      staleTime: SCHEDULES_REFRESH_MS,
    }),
  );
}
