import type { Query, QueryClient } from "@tanstack/react-query";
import type { Ride, RideRequest } from "../core/index.ts";
import { holdsRequestsOf } from "./fetch-requests.ts";
import { rideKeys } from "./keys.ts";

const isRideRead = (query: Query) =>
  query.queryKey.length === 2 && typeof query.queryKey[1] === "string";

/**
 * Reads every request again after a change someone else made. While the all-requests read is in
 * use, its one fetch also answers the read of each ride in the board's window (the same rows
 * under the same access rules),
 * so a change costs each device one read instead of one per card on its screen — the difference
 * between a few hundred and many thousand reads at once when a whole community hears the change.
 * Otherwise every read under "requests" is fetched again as usual.
 *
 * Answers the requests as read after the call, or null when none such came back.
 */
export async function refreshRequests(queryClient: QueryClient): Promise<RideRequest[] | null> {
  const queryKey = rideKeys.requests();
  const all = queryClient.getQueryCache().find<RideRequest[]>({ queryKey, exact: true });
  if (!all?.isActive()) {
    await queryClient.invalidateQueries({ queryKey });
    return null;
  }
  // A ride's poll still running may have read before the change; its answer must not land later.
  await queryClient.cancelQueries({ queryKey, predicate: isRideRead });
  const asked = Date.now();
  await queryClient.invalidateQueries({ queryKey, exact: true });
  const { status, data, dataUpdatedAt, fetchStatus } = all.state;
  // A later change's refresh took over the fetch; it answers the rides' reads when it ends.
  if (fetchStatus === "fetching") return null;
  if (status !== "success" || !data || dataUpdatedAt < asked) {
    await queryClient.invalidateQueries({ queryKey, predicate: isRideRead });
    return null;
  }
  // The answer holds the requests of the board's window only: a ride's read outside it is
  // fetched on its own.
  const rides = queryClient.getQueryData<Ride[]>(rideKeys.rides()) ?? [];
  const outside: string[] = [];
  for (const query of queryClient.getQueryCache().findAll({ queryKey, predicate: isRideRead })) {
    const rideId = query.queryKey[1] as string;
    if (!holdsRequestsOf(data, rides, rideId)) {
      outside.push(rideId);
      continue;
    }
    queryClient.setQueryData(
      query.queryKey,
      data.filter((request) => request.ride_id === rideId),
    );
  }
  if (outside.length > 0) {
    await queryClient.invalidateQueries({
      queryKey,
      predicate: (query) => isRideRead(query) && outside.includes(query.queryKey[1] as string),
    });
  }
  return data;
}
