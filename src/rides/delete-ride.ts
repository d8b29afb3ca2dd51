import { useMutation } from "@tanstack/react-query";
import { throwIfError } from "../backend/index.ts";
import type { RequestStatus } from "../core/index.ts";
import { rideKeys } from "./keys.ts";
import { useWriteContext, type WriteContext } from "./write-context.ts";

export const RIDE_NOT_DELETED = "This ride could not be deleted";

const OPEN_STATUSES: RequestStatus[] = ["approved", "pending"];

/**
 * Cancels a ride of the signed-in driver: its open requests marked "cancelled_by_driver" (which
 * the passengers' watchers hear of), then the ride itself; the backend writes the notice in its
 * chat with the deletion. Only the deletion can fail the operation.
 */
export async function deleteRide(rideId: string, ctx: WriteContext): Promise<void> {
  try {
    const { data: open } = await ctx.client
      .from("ride_requests")
      .select("id")
      .eq("ride_id", rideId)
      .in("status", OPEN_STATUSES);
    if (open && open.length > 0) {
      await ctx.client
        .from("ride_requests")
        .update({ status: "cancelled_by_driver" })
        .eq("ride_id", rideId)
        .in("status", OPEN_STATUSES);
    }
  } catch {
    // The deletion below marks them as well on the backend's side; go on with it.
  }

  const { data } = throwIfError(
    await ctx.client.from("rides").delete().eq("id", rideId).select("id"),
  );
  // The access rules leave another driver's ride out of a delete instead of failing it.
  if (!data || data.length === 0) throw new Error(RIDE_NOT_DELETED);

  await Promise.all(
    [rideKeys.rides(), rideKeys.requests(), rideKeys.completionStats()].map((queryKey) =>
      ctx.queryClient.invalidateQueries({ queryKey }),
    ),
  );
}

/** `deleteRide` for the signed-in driver, with `isPending` while it runs. */
export function useDeleteRide() {
  const ctx = useWriteContext();
  return useMutation({ mutationFn: (rideId: string) => deleteRide(rideId, ctx) });
}
