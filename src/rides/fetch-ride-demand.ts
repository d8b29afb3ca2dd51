import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { millisOf, type Moment } from "../core/index.ts";
import type { DemandSlot } from "../core/records.ts";
import { logPending } from "./fetch-completion-stats.ts";
import { wishKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

export const DEMAND_REFRESH_MS = 60_000;
export const DEMAND_HOURS = 24;
/**
 * How often the strip's read asks for completed rides to be logged. The regulars it counts
 * travelled a week and more before the day shown, so a log a little behind changes nothing,
 * and the strip's every-minute read should not pay for the log's check each time.
 */
export const DEMAND_LOG_INTERVAL_MS = 60 * 60_000;

let loggedAt = Number.NEGATIVE_INFINITY;

export type { DemandSlot } from "../core/records.ts";

/**
 * The demand of the 24 hours from `now`, by direction, area and half-hour, in time order. Once
 * an hour the rides completed since the log last ran are logged first, so every regular counts.
 */
export async function fetchRideDemand(
  now: Moment = Date.now(),
  client: BackendClient = getBackend(),
): Promise<DemandSlot[]> {
  const at = millisOf(now);
  if (Math.abs(at - loggedAt) >= DEMAND_LOG_INTERVAL_MS) {
    await logPending(client, "log_pending_completions");
    loggedAt = at;
  }
  const fromAt = new Date(at).toISOString();
  const { data } = throwIfError(
    await client.rpc("ride_demand", { from_at: fromAt, hours: DEMAND_HOURS }),
  );
  return data ?? [];
}

export function rideDemandQuery({ enabled = true }: ReadSwitch = {}) {
  return queryOptions({
    queryKey: wishKeys.demand(),
    queryFn: () => fetchRideDemand(Date.now()),
    enabled,
    refetchInterval: DEMAND_REFRESH_MS,
    staleTime: DEMAND_REFRESH_MS,
  });
}

/** The demand strip's rows, refreshed every minute while it shows. */
export function useRideDemand(options?: ReadSwitch) {
  return useQuery(rideDemandQuery(options));
}
