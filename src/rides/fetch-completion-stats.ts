import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { useSession } from "../session/index.ts";
import { rideKeys } from "./keys.ts";
import { countCompletions, NO_COMPLETION_STATS, type CompletionStats } from "./completion-stats.ts";

/** Asks the backend to log the rides completed since its last run; its answer does not matter. */
export async function logPending(
  client: BackendClient,
  operation: "log_pending_completions" | "log_pending_ride_pairs",
): Promise<void> {
  try {
    await client.rpc(operation);
  } catch {
    // The count goes on over the logs as they are.
  }
}

/**
 * The completed rides the signed-in user gave and took. Another user's counts are never read
 * from the log: for them, and without a user, the counts are zero without a backend call.
 */
export async function fetchCompletionStats(
  userId: string | null | undefined,
  signedInId: string | null | undefined,
  client: BackendClient = getBackend(),
): Promise<CompletionStats> {
  if (!userId || userId !== signedInId) return NO_COMPLETION_STATS;
  await logPending(client, "log_pending_completions");
  const { data } = throwIfError(
    await client.from("ride_completion_log").select("role").eq("user_id", userId),
  );
  return countCompletions(data ?? []);
}

export function completionStatsQuery(userId: string | undefined, signedInId: string | undefined) {
  return queryOptions({
    queryKey: rideKeys.userCompletionStats(userId ?? ""),
    queryFn: () => fetchCompletionStats(userId, signedInId),
    enabled: Boolean(userId),
  });
}

/**
 * `fetchCompletionStats` of `userId` in the cache: zero counts until it has a result, and
 * whether a fetch has finished (so the rides completed by then are in the logs).
 */
export function useCompletionStats(userId: string | null | undefined): {
  stats: CompletionStats;
  logged: boolean;
} {
  const { user } = useSession();
  const read = useQuery(completionStatsQuery(userId ?? undefined, user?.id));
  return { stats: read.data ?? NO_COMPLETION_STATS, logged: read.isFetched };
}
