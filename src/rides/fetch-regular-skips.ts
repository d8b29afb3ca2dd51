import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { todayDate } from "../core/index.ts";
import { regularKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

export interface RegularSkips {
  /** Dates of regular rides that get no ride, by schedule id. */
  schedules: Map<string, string[]>;
  /** Dates a standing seat gives up, by standing request id (the reader's own, or on own rides). */
  standing: Map<string, string[]>;
}

function byKey<R>(rows: readonly R[], key: (row: R) => string, date: (row: R) => string) {
  const map = new Map<string, string[]>();
  for (const row of rows) map.set(key(row), [...(map.get(key(row)) ?? []), date(row)]);
  return map;
}

/** The skipped dates from today on, of every regular ride and of the standing seats in reach. */
export async function fetchRegularSkips(
  client: BackendClient = getBackend(),
): Promise<RegularSkips> {
  const from = todayDate();
  const [schedules, standing] = await Promise.all([
    client.from("ride_schedule_skips").select("schedule_id, date").gte("date", from).retry(false),
    client.from("standing_skips").select("standing_id, date").gte("date", from).retry(false),
  ]);
  return {
    schedules: byKey(
      throwIfError(schedules).data ?? [],
      (row) => row.schedule_id,
      (row) => row.date,
    ),
    standing: byKey(
      throwIfError(standing).data ?? [],
      (row) => row.standing_id,
      (row) => row.date,
    ),
  };
}

export function useRegularSkips({ enabled = true }: ReadSwitch = {}) {
  return useQuery(
    queryOptions({
      queryKey: regularKeys.skips(),
      enabled,
      queryFn: () => fetchRegularSkips(),
      staleTime: 30_000,
    }),
  );
}
