import type { QueryClient } from "@tanstack/react-query";
import { wishesForRideQuery } from "../../rides/index.ts";
import { toast } from "../../ui/index.ts";

/** "2 neighbours asked for this ride — they've been told"; undefined when none did. */
export function wishersToldText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return `${count === 1 ? "1 neighbour" : `${count} neighbours`} asked for this ride — they've been told`;
}

/**
 * After an offer: tells the driver how many open wishes the new ride meets. The offer stands
 * either way, so a failed read only leaves the notice out.
 */
export async function tellWishersOfRide(queryClient: QueryClient, rideId: string): Promise<void> {
  let count: number;
  try {
    count = (await queryClient.fetchQuery(wishesForRideQuery(rideId))).length;
  } catch {
    return;
  }
  const text = wishersToldText(count);
  if (text) toast.success(text);
}
