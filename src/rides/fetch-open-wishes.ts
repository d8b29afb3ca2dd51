import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { Direction, RideWish } from "../core/index.ts";
import { WISHES_REFRESH_MS } from "./fetch-own-wishes.ts";
import { wishKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

/** Which wishes an offer would serve: the offer form's direction, destination area and date. */
export interface WishFilter {
  direction: Direction;
  area: string;
  date: string;
}

/**
 * The open wishes for one direction, area and date, earliest window first. The backend shows
 * other residents' wishes only while they are open; the caller's own are left out by `select`
 * in `openWishesQuery`.
 */
export async function fetchOpenWishes(
  { direction, area, date }: WishFilter,
  client: BackendClient = getBackend(),
  now: number = Date.now(),
): Promise<RideWish[]> {
  const { data } = throwIfError(
    await client
      .from("ride_wishes")
      .select("*")
      .eq("direction", direction)
      .eq("area", area)
      .eq("date", date)
      .eq("status", "open")
      .gt("ends_at", new Date(now).toISOString())
      .order("earliest", { ascending: true })
      .retry(false),
  );
  return data ?? [];
}

/** The filter's open wishes of residents other than `exceptUserId` (the offering driver). */
export function openWishesQuery(
  filter: WishFilter,
  exceptUserId?: string | null,
  { enabled = true }: ReadSwitch = {},
) {
  return queryOptions({
    queryKey: wishKeys.open(filter.direction, filter.area, filter.date),
    queryFn: () => fetchOpenWishes(filter),
    enabled: enabled && filter.area !== "" && filter.date !== "",
    refetchInterval: WISHES_REFRESH_MS,
    staleTime: WISHES_REFRESH_MS,
    select: (wishes: RideWish[]) => wishes.filter((wish) => wish.user_id !== exceptUserId),
  });
}

/** Others' open wishes for the offer form's demand line. */
export function useOpenWishes(
  filter: WishFilter,
  exceptUserId?: string | null,
  options?: ReadSwitch,
) {
  return useQuery(openWishesQuery(filter, exceptUserId, options));
}
