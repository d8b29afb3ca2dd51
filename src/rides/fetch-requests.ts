import { queryOptions, replaceEqualDeep, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { Moment, Ride, RideRequest, WindowRequest } from "../core/index.ts";
import { boardWindowStart } from "./board-window.ts";
import { rideKeys } from "./keys.ts";
import type { ReadSwitch } from "./read-switch.ts";
import { mergeWindowChanges } from "./window-changes.ts";

export const REQUESTS_REFRESH_MS = 10_000;

/**
 * The seat requests of one ride, or when no ride id is given those of every ride in the board's
 * window (`boardWindowStart`): the requests of the very rides `fetchRides` reads, by request
 * time.
 */
export async function fetchRequests(
  rideId?: string,
  client: BackendClient = getBackend(),
  now: Moment = Date.now(),
): Promise<WindowRequest[]> {
  const query = client.from("ride_requests").select("*").retry(false);
  const { data } = throwIfError(
    await (rideId === undefined
      ? query
          .gte("ride_date", boardWindowStart(now))
          .order("requested_at", { ascending: true })
          .order("id", { ascending: true })
      : query.eq("ride_id", rideId)),
  );
  return data ?? [];
}

/** What a held answer of the window's requests was read for: its first date and its cursor. */
interface HeldWindow {
  from: string;
  cursor: number;
  /** The answer itself, as the rows it holds. */
  rows: readonly WindowRequest[];
}

/** Kept by the answer itself: an answer put in the cache any other way is read whole again. */
const heldWindows = new WeakMap<readonly RideRequest[], HeldWindow>();

/**
 * The cache's sharing of unchanged rows between the answer held and the next one (so screens
 * keep their memos), with the next answer's window kept for the array the cache then holds.
 */
function shareWindowRows(held: unknown, next: unknown): unknown {
  const shared = replaceEqualDeep(held, next);
  const window = heldWindows.get(next as RideRequest[]);
  if (window && shared !== next) {
    heldWindows.set(shared as RideRequest[], { ...window, rows: shared as WindowRequest[] });
  }
  return shared;
}

/**
 * Whether an answer of the window's requests holds every request of the ride: an answer this
 * read did not make is taken to hold all requests; one it made holds those of the rides of its
 * window, which the rides read (`rides`) tells the date of.
 */
export function holdsRequestsOf(
  answer: readonly RideRequest[],
  rides: readonly Ride[],
  rideId: string,
): boolean {
  const window = heldWindows.get(answer);
  if (!window) return true;
  const ride = rides.find((candidate) => candidate.id === rideId);
  return ride !== undefined && ride.date >= window.from;
}

/**
 * The window's requests, given the answer held: read whole the first time (after taking the
 * cursor, so that nothing the read misses is older than it), then by what changed since the
 * cursor, merged into what is held. A poll or a reported change then costs what changed, and a
 * device that missed changes (asleep, offline) gets all of them with its next read.
 */
export async function fetchWindowRequests(
  held: readonly RideRequest[] | undefined,
  client: BackendClient = getBackend(),
  now: Moment = Date.now(),
): Promise<WindowRequest[]> {
  const from = boardWindowStart(now);
  const window = held && heldWindows.get(held);
  let rows: WindowRequest[];
  let cursor: number;
  const changes =
    window && window.from <= from
      ? throwIfError(
          await client
            .rpc("seat_request_changes", { from_date: from, since: window.cursor }, { get: true })
            .retry(false),
        ).data
      : null;
  // Cursors only grow; a smaller one is another database (restored, reset): read it whole.
  if (window && changes && changes.cursor >= window.cursor) {
    rows = mergeWindowChanges(window.rows, changes, from);
    cursor = changes.cursor;
  } else {
    const { data } = throwIfError(
      await client.rpc("board_cursor", undefined, { get: true }).retry(false),
    );
    cursor = data;
    rows = await fetchRequests(undefined, client, now);
  }
  heldWindows.set(rows, { from, cursor, rows });
  return rows;
}

export function requestsQuery(rideId?: string, { enabled = true }: ReadSwitch = {}) {
  return queryOptions({
    queryKey: rideId === undefined ? rideKeys.requests() : rideKeys.rideRequests(rideId),
    enabled,
    queryFn: ({ client }): Promise<RideRequest[]> =>
      rideId === undefined
        ? fetchWindowRequests(client.getQueryData<RideRequest[]>(rideKeys.requests()))
        : fetchRequests(rideId),
    structuralSharing: rideId === undefined ? shareWindowRows : true,
    refetchInterval: REQUESTS_REFRESH_MS,
    staleTime: REQUESTS_REFRESH_MS,
    networkMode: "always",
  });
}

/** The board's requests, or one ride's, refreshed every 10 seconds while anything shows them (see `useRides`). */
export function useRequests(rideId?: string, options?: ReadSwitch) {
  return useQuery(requestsQuery(rideId, options));
}
