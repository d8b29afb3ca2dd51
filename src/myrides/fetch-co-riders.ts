import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, type BackendClient } from "../backend/index.ts";
import { countCoRiders, type CoRider } from "./co-riders.ts";
import { rideKeys } from "../rides/index.ts";

/** Ids per `in` filter, so a busy driver's list never makes an address too long. */
const IDS_PER_READ = 100;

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

async function rowsByIds<T>(ids: string[], read: (chunk: string[]) => Rows<T>): Promise<T[]> {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_READ) chunks.push(ids.slice(i, i + IDS_PER_READ));
  return (await Promise.all(chunks.map((chunk) => rowsOf(read(chunk))))).flat();
}

/**
 * The people the user shared the most rides with, from every ride still in the table: the
 * approved passengers of the user's rides and the drivers of the rides the user holds an
 * approved seat on. Never fails; reads that fail count as no rows.
 */
export async function fetchCoRiders(
  userId: string,
  client: BackendClient = getBackend(),
): Promise<CoRider[]> {
  const [ownRides, ownApproved] = await Promise.all([
    rowsOf(client.from("rides").select("id").eq("user_id", userId)),
    rowsOf(
      client
        .from("ride_requests")
        .select("ride_id")
        .eq("passenger_id", userId)
        .eq("status", "approved")
        .order("requested_at"),
    ),
  ]);
  const [passengers, drivers] = await Promise.all([
    rowsByIds(
      ownRides.map((ride) => ride.id),
      (ids) =>
        client
          .from("ride_requests")
          .select("passenger_id,passenger_name")
          .in("ride_id", ids)
          .eq("status", "approved")
          .order("requested_at"),
    ),
    rowsByIds([...new Set(ownApproved.map((request) => request.ride_id))], (ids) =>
      client.from("rides").select("user_id,name").in("id", ids),
    ),
  ]);
  return countCoRiders(userId, passengers, drivers);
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
