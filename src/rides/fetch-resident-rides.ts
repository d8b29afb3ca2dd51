import { queryOptions, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { Ride, RideRequest } from "../core/index.ts";
import { RIDES_REFRESH_MS } from "./fetch-rides.ts";
import { rideKeys } from "./keys.ts";

/** Ids per `in.(…)` list, so that an address stays far below the server's header limit. */
const IDS_PER_READ = 100;

export interface ResidentRides {
  /** The rides the resident drives, and those of the rides the resident has a seat on. */
  rides: Ride[];
  /** The approved seats on the resident's rides, and the resident's own approved seats. */
  requests: RideRequest[];
}

function chunks(ids: readonly string[]): string[][] {
  const lists: string[][] = [];
  for (let at = 0; at < ids.length; at += IDS_PER_READ)
    lists.push(ids.slice(at, at + IDS_PER_READ));
  return lists;
}

/**
 * Every ride a resident took part in with an approved seat, whatever its date: what a public
 * profile counts, read by that resident's rows rather than by the whole board's.
 */
export async function fetchResidentRides(
  userId: string,
  client: BackendClient = getBackend(),
): Promise<ResidentRides> {
  const [driven, taken] = await Promise.all([
    client.from("rides").select("*").eq("user_id", userId),
    client.from("ride_requests").select("*").eq("passenger_id", userId).eq("status", "approved"),
  ]);
  const rides = throwIfError(driven).data ?? [];
  const own = throwIfError(taken).data ?? [];
  const drivenIds = rides.map((ride) => ride.id);
  const takenIds = [...new Set(own.map((request) => request.ride_id))].filter(
    (id) => !drivenIds.includes(id),
  );
  const [seats, takenRides] = await Promise.all([
    Promise.all(
      chunks(drivenIds).map(async (ids) =>
        throwIfError(
          await client
            .from("ride_requests")
            .select("*")
            .eq("status", "approved")
            .in("ride_id", ids),
        ),
      ),
    ),
    Promise.all(
      chunks(takenIds).map(async (ids) =>
        throwIfError(await client.from("rides").select("*").in("id", ids)),
      ),
    ),
  ]);
  const requests = new Map(own.map((request) => [request.id, request]));
  for (const { data } of seats) for (const request of data ?? []) requests.set(request.id, request);
  return {
    rides: [...rides, ...takenRides.flatMap(({ data }) => data ?? [])],
    requests: [...requests.values()],
  };
}

/** A resident's rides for their profile, refreshed as often as the board's. */
export function useResidentRides(userId: string) {
  return useQuery(
    queryOptions({
      queryKey: rideKeys.residentRides(userId),
      queryFn: () => fetchResidentRides(userId),
      refetchInterval: RIDES_REFRESH_MS,
      staleTime: RIDES_REFRESH_MS,
    }),
  );
}
