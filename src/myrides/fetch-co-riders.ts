import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, type BackendClient } from "../backend/index.ts";
import { nameCoRiders, rankCoRiders, type CoRider } from "./co-riders.ts";
import { logPending, rideKeys } from "../rides/index.ts";

type Rows<T> = PromiseLike<{ data: T[] | null; error: unknown }>;

/** The rows of a read, or none when it fails: a failed step counts as no rows. */
async function rowsOf<T>(read: Rows<T>): Promise<T[]> {
  try {
    const { data, error } = await read;
    return error ? [] : (data ?? []);
  } catch {
    return [];
  }
}

/**
 * The people the user shared the most completed rides with, counted on "ride_together_log" after
 * asking the backend to log the rides completed since its last run, as `fetchRidesTogether` does
 * for one pair; so the counts here and on a profile always agree. Never fails; reads that fail
 * count as no rows.
 */
export async function fetchCoRiders(
  userId: string,
  client: BackendClient = getBackend(),
): Promise<CoRider[]> {
  await logPending(client, "log_pending_ride_pairs");
  const shared = (side: "user_a" | "user_b") =>
    rowsOf(client.from("ride_together_log").select("user_a,user_b,created_at").eq(side, userId));
  const [asFirst, asSecond] = await Promise.all([shared("user_a"), shared("user_b")]);
  // Oldest first, so that among equal counts the person shared with first comes first.
  const entries = [...asFirst, ...asSecond].sort((a, b) =>
    String(a.created_at).localeCompare(String(b.created_at)),
  );
  const ranked = rankCoRiders(userId, entries);
  if (ranked.length === 0) return [];
  const ids = ranked.map((coRider) => coRider.userId);
  return nameCoRiders(
    ranked,
    await rowsOf(client.from("profiles").select("user_id,name").in("user_id", ids)),
  );
}

export function coRidersQuery(userId: string | undefined) {
  return queryOptions({
    queryKey: rideKeys.coRiders(userId ?? ""),
    queryFn: () => fetchCoRiders(userId!),
    enabled: Boolean(userId),
  });
}

const NO_CO_RIDERS: readonly CoRider[] = [];

/** `fetchCoRiders` of the user in the cache; empty until it has a result. */
export function useCoRiders(userId: string | null | undefined): readonly CoRider[] {
  return useQuery(coRidersQuery(userId ?? undefined)).data ?? NO_CO_RIDERS;
}
