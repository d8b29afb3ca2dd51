import { useMutation } from "@tanstack/react-query";
import { throwIfError } from "../backend/index.ts";
import type { RequestStatus } from "../core/index.ts";
import { cancelCompetingRequests } from "./cancel-competing-requests.ts";
import { rideKeys } from "./keys.ts";
import { useWriteContext, type WriteContext } from "./write-context.ts";

export const REQUEST_UNCHANGED = "This seat request could not be changed";

/**
 * Sets a seat request's status as the signed-in user; an approval also withdraws the passenger's
 * competing requests. The access rules leave rows the user has no say over out of an update
 * instead of failing it, so an update that changed no row fails here.
 */
export async function setRequestStatus(
  requestId: string,
  status: RequestStatus,
  ctx: Pick<WriteContext, "client" | "queryClient">,
): Promise<void> {
  const { data } = throwIfError(
    await ctx.client.from("ride_requests").update({ status }).eq("id", requestId).select("id"),
  );
  if (!data || data.length === 0) throw new Error(REQUEST_UNCHANGED);
  if (status === "approved") await cancelCompetingRequests(requestId, ctx.client);
  await ctx.queryClient.invalidateQueries({ queryKey: rideKeys.requests() });
}

/** `setRequestStatus` for the signed-in user, with `isPending` while it runs. */
export function useSetRequestStatus() {
  const ctx = useWriteContext();
  return useMutation({
    mutationFn: ({ requestId, status }: { requestId: string; status: RequestStatus }) =>
      setRequestStatus(requestId, status, ctx),
  });
}
