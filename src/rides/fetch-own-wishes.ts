import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { millisOf, type Moment, type RideWish } from "../core/index.ts";
import { wishKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

export const WISHES_REFRESH_MS = 30_000;

function isoOf(now: Moment): string {
  return new Date(millisOf(now)).toISOString();
}

/** The resident's open wishes at `now`, soonest first. */
export async function fetchOwnWishes(
  userId: string | null | undefined,
  client: BackendClient = getBackend(),
  now: Moment = Date.now(),
): Promise<RideWish[]> {
  if (!userId) return [];
  const { data } = throwIfError(
    await client
      .from("ride_wishes")
      .select("*")
      .eq("user_id", userId)
      .eq("status", "open")
      .gt("ends_at", isoOf(now))
      .order("date", { ascending: true })
      .order("earliest", { ascending: true })
      .retry(false),
  );
  return data ?? [];
}

export function ownWishesQuery(userId: string | undefined, { enabled = true }: ReadSwitch = {}) {
  return queryOptions({
    queryKey: wishKeys.own(userId ?? ""),
    queryFn: () => fetchOwnWishes(userId),
    enabled: enabled && Boolean(userId),
    refetchInterval: WISHES_REFRESH_MS,
    staleTime: WISHES_REFRESH_MS,
  });
}

/** The signed-in resident's open wishes, for the board's list with "Withdraw". */
export function useOwnWishes(userId: string | null | undefined, options?: ReadSwitch) {
  return useQuery(ownWishesQuery(userId ?? undefined, options));
}
