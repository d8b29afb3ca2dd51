import { useMutation } from "@tanstack/react-query";
import { throwIfError } from "../backend/index.ts";
import { wishKeys } from "./keys.ts";
import { signedIn, useWriteContext, type WriteContext } from "./write-context.ts";

export const WISH_NOT_WITHDRAWN = "This ride wish could not be withdrawn";

/**
 * Withdraws an open wish of the signed-in resident. Another resident's wish, or one that has
 * ended meanwhile, is left as it is by the backend and fails the operation.
 */
export async function withdrawWish(wishId: string, ctx: WriteContext): Promise<void> {
  signedIn(ctx);
  const { data } = throwIfError(
    await ctx.client
      .from("ride_wishes")
      .update({ status: "withdrawn" })
      .eq("id", wishId)
      .eq("status", "open")
      .select("id"),
  );
  // The access rules leave another resident's wish out of an update instead of failing it.
  if (!data || data.length === 0) throw new Error(WISH_NOT_WITHDRAWN);
  await ctx.queryClient.invalidateQueries({ queryKey: wishKeys.all() });
}

/** `withdrawWish` for the signed-in resident, with `isPending` while it runs. */
export function useWithdrawWish() {
  const ctx = useWriteContext();
  return useMutation({ mutationFn: (wishId: string) => withdrawWish(wishId, ctx) });
}
