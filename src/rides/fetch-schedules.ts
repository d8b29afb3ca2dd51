import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { RideSchedule } from "../core/index.ts";
import { regularKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

export const SCHEDULES_REFRESH_MS = 60_000;

/** What a ride card needs of a regular ride: its days, for the "Regular · Mon–Fri" mark. */
export type ScheduleDays = Pick<RideSchedule, "id" | "weekdays">;

/** The days of every regular ride of the community; two columns, so the read stays small. */
export async function fetchScheduleDays(
  client: BackendClient = getBackend(),
): Promise<ScheduleDays[]> {
  const { data } = throwIfError(
    await client.from("ride_schedules").select("id, weekdays").retry(false),
  );
  return data ?? [];
}

/** The driver's own regular rides, oldest first, for My Rides. */
export async function fetchOwnSchedules(
  userId: string,
  client: BackendClient = getBackend(),
): Promise<RideSchedule[]> {
  const { data } = throwIfError(
    await client
      .from("ride_schedules")
      .select("*")
      .eq("user_id", userId)
      .order("created_at")
      .retry(false),
  );
  return data ?? [];
}

/** Regular rides by id: the schedules a resident's standing seats are on. */
export async function fetchSchedulesById(
  ids: readonly string[],
  client: BackendClient = getBackend(),
): Promise<RideSchedule[]> {
  if (ids.length === 0) return [];
  const { data } = throwIfError(
    await client
      .from("ride_schedules")
      .select("*")
      .in("id", [...ids])
      .retry(false),
  );
  return data ?? [];
}

export function useScheduleDays({ enabled = true }: ReadSwitch = {}) {
  return useQuery(
    queryOptions({
      queryKey: regularKeys.days(),
      enabled,
      queryFn: () => fetchScheduleDays(),
      refetchInterval: SCHEDULES_REFRESH_MS,
      staleTime: SCHEDULES_REFRESH_MS,
    }),
  );
}

export function useOwnSchedules(userId: string) {
  return useQuery(
    queryOptions({
      queryKey: regularKeys.own(userId),
      enabled: userId !== "",
      queryFn: () => fetchOwnSchedules(userId),
      refetchInterval: SCHEDULES_REFRESH_MS,
      staleTime: SCHEDULES_REFRESH_MS,
    }),
  );
}

export function useSchedulesById(ids: readonly string[]) {
  const sorted = [...ids].sort();
  return useQuery(
    queryOptions({
      queryKey: regularKeys.byId(sorted.join(",")),
      queryFn: () => fetchSchedulesById(sorted),
      staleTime: SCHEDULES_REFRESH_MS,
    }),
  );
}
