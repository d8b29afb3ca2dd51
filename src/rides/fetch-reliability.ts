import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { ReliabilityRecord } from "../core/index.ts";
import { useSession } from "../session/index.ts";
import { rideKeys } from "./keys.ts";

/** A record moves only when a ride completes or someone withdraws or reports. */
const RELIABILITY_STALE_MS = 5 * 60_000;

/** The reliability record of `userId`, worked out by the backend (members only). */
export async function fetchReliability(
  userId: string,
  client: BackendClient = getBackend(),
): Promise<ReliabilityRecord> {
  const { data } = throwIfError(await client.rpc("reliability_records", { residents: [userId] }));
  const row = data?.[0];
  return {
    rides: row?.rides ?? 0,
    kept: row?.kept ?? 0,
    lateWithdrawals: row?.late_withdrawals ?? 0,
    noShows: row?.no_shows ?? 0,
  };
}

export function reliabilityQuery(userId: string, signedIn: boolean) {
  return queryOptions({
    queryKey: rideKeys.reliability(userId),
    queryFn: () => fetchReliability(userId),
    enabled: signedIn && userId !== "",
    staleTime: RELIABILITY_STALE_MS,
  });
}

/** `userId`'s record while someone is signed in; undefined until it is read. */
export function useReliability(userId: string): ReliabilityRecord | undefined {
  const { user } = useSession();
  return useQuery(reliabilityQuery(userId, Boolean(user))).data;
}
