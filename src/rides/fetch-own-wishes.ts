import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { Moment, RideWish } from "../core/index.ts";
import { wishKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";
import { isWishOpen } from "./wish-match.ts";

export const WISHES_REFRESH_MS = 30_000;

/**
 * The resident's open wishes at `now`, soonest first. The read asks only for the open ones, with
 * no time in it, so that each poll is the same request (one the server and the browser can
 * answer from what they hold); the wishes whose window has passed are dropped here.
 */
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
      .order("date", { ascending: true })
      .order("earliest", { ascending: true })
      .retry(false),
  );
  return (data ?? []).filter((wish) => isWishOpen(wish, now));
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
