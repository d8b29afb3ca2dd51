import { queryOptions } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { RideWish } from "../core/index.ts";
import { wishKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";

/** What the backend tells of a wish a ride answers. */
export type WishForRide = Pick<
  RideWish,
  "id" | "user_id" | "owner_name" | "owner_block" | "earliest" | "latest"
>;

/** The open wishes that `rideId` fits (see `wishMatchesRide`), oldest first. */
export async function fetchWishesForRide(
  rideId: string,
  client: BackendClient = getBackend(),
): Promise<WishForRide[]> {
  const { data } = throwIfError(await client.rpc("wishes_for_ride", { ride_id: rideId }));
  return data ?? [];
}

export function wishesForRideQuery(
  rideId: string | undefined,
  { enabled = true }: ReadSwitch = {},
) {
  return queryOptions({
    queryKey: wishKeys.forRide(rideId ?? ""),
    queryFn: () => fetchWishesForRide(rideId ?? ""),
    enabled: enabled && Boolean(rideId),
  });
}
