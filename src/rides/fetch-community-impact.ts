import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { CommunityImpact } from "../core/index.ts";
import { useSession } from "../session/index.ts";
import { logPending } from "./fetch-completion-stats.ts";
import { rideKeys } from "./keys.ts";

/** The figures move as rides complete; a few minutes behind changes nothing. */
const IMPACT_STALE_MS = 5 * 60_000;

/**
 * What the community's sharing adds up to, this month and in all, with the operator's factors
 * for the estimates; the rides completed since the log last ran are logged first.
 */
export async function fetchCommunityImpact(
  client: BackendClient = getBackend(),
): Promise<CommunityImpact> {
  await logPending(client, "log_pending_completions");
  const { data } = throwIfError(await client.rpc("community_impact"));
  return data as unknown as CommunityImpact;
}

export function communityImpactQuery(signedIn: boolean) {
  return queryOptions({
    queryKey: rideKeys.communityImpact(),
    queryFn: () => fetchCommunityImpact(),
    enabled: signedIn,
    staleTime: IMPACT_STALE_MS,
  });
}

export function useCommunityImpact() {
  const { user } = useSession();
  return useQuery(communityImpactQuery(Boolean(user)));
}
