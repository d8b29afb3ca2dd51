import { useMutation } from "@tanstack/react-query";
import { throwIfError } from "../backend/index.ts";
import type { RideWish, WishFields } from "../core/index.ts";
import { wishKeys } from "./keys.ts";
import { signedIn, useWriteContext, type WriteContext } from "./write-context.ts";

/**
 * Posts "I need a ride" for the signed-in resident. The backend's refusals (a fourth open wish,
 * a window already past, bounds) fail the operation with its message.
 */
export async function postWish(fields: WishFields, ctx: WriteContext): Promise<RideWish> {
  const { userId } = signedIn(ctx);
  const { data } = throwIfError(
    await ctx.client
      .from("ride_wishes")
      .insert({
        user_id: userId,
        direction: fields.direction,
        destination: fields.destination,
        date: fields.date,
        earliest: fields.earliest,
        latest: fields.latest,
        vehicle: fields.vehicle,
        weekdays: fields.weekdays?.length ? fields.weekdays : null,
      })
      .select()
      .single(),
  );
  await ctx.queryClient.invalidateQueries({ queryKey: wishKeys.all() });
  return data;
}

/** `postWish` for the signed-in resident, with `isPending` while it runs. */
export function usePostWish() {
  const ctx = useWriteContext();
  return useMutation({ mutationFn: (fields: WishFields) => postWish(fields, ctx) });
}
