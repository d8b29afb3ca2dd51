import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { useSession } from "../session/index.ts";
import { logPending } from "./fetch-completion-stats.ts";
import { rideKeys } from "./keys.ts";
import { orderedPair } from "./completion-stats.ts";

/**
 * How many completed rides the signed-in user shared with `otherId`, counted by the backend
 * without sending rows; 0 without a backend call for oneself or without a user.
 */
export async function fetchRidesTogether(
  otherId: string | null | undefined,
  signedInId: string | null | undefined,
  client: BackendClient = getBackend(),
): Promise<number> {
  if (!signedInId || !otherId || otherId === signedInId) return 0;
  await logPending(client, "log_pending_ride_pairs");
  const { user_a, user_b } = orderedPair(signedInId, otherId);
  const { count } = throwIfError(
    await client
      .from("ride_together_log")
      .select("*", { count: "exact", head: true })
      .eq("user_a", user_a)
      .eq("user_b", user_b),
  );
  return count ?? 0;
}

export function ridesTogetherQuery(signedInId: string | undefined, otherId: string | undefined) {
  return queryOptions({
    queryKey: rideKeys.ridesTogether(signedInId ?? "", otherId ?? ""),
    queryFn: () => fetchRidesTogether(otherId, signedInId),
    enabled: Boolean(signedInId && otherId && otherId !== signedInId),
  });
}

/** `fetchRidesTogether` with `otherId` in the cache; 0 until it has a result. */
export function useRidesTogether(otherId: string | null | undefined): number {
  const { user } = useSession();
  return useQuery(ridesTogetherQuery(user?.id, otherId ?? undefined)).data ?? 0;
}
