import { useEffect, useRef } from "react";
import { useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { getBackend, type BackendClient } from "../backend/index.ts";
import { matchesHabits } from "../habits/index.ts";
import type { Ride, RideWish } from "../core/index.ts";
import {
  announceRideCancelled,
  regularKeys,
  rideKeys,
  ownWishesQuery,
  useFavoriteIds,
  wishKeys,
} from "../rides/index.ts";
import { useSession } from "../session/index.ts";
import { claimOnce, createLastingClaims } from "./claim-once.ts";
import { createEventLookups } from "./event-lookups.ts";
import { notifyUser } from "./notifications.ts";
import { backendRideEventReads, subscribeRideEvents } from "./ride-event-feed.ts";
import type { StalePrefix } from "./ride-events.ts";

const STALE_KEYS = {
  rides: rideKeys.rides(),
  completionStats: rideKeys.completionStats(),
  wishes: wishKeys.all(),
  noShows: rideKeys.noShows(),
  regular: regularKeys.all(),
};

function markStale(queryClient: QueryClient, prefix: Exclude<StalePrefix, "requests">) {
  void queryClient.invalidateQueries({ queryKey: STALE_KEYS[prefix] });
  // A report, or its answer, changes both sides' records.
  if (prefix === "noShows")
    void queryClient.invalidateQueries({ queryKey: rideKeys.reliabilities() });
}

export interface RideEventWatcherProps {
  client?: BackendClient;
  /** The board's seat request, offered on the notice of a ride the user asked for. */
  requestSeat: (ride: Ride) => Promise<void>;
}

/**
 * Tells the signed-in user of changes to their rides and requests as the change feed reports
 * them. The channel follows the user's id, not the user object: the client announces the same
 * sign-in again whenever the page becomes visible, and that must not renew it.
 */
export function RideEventWatcher({ client, requestSeat }: RideEventWatcherProps) {
  const { user } = useSession();
  const userId = user?.id ?? null;
  const queryClient = useQueryClient();
  const favorites = useFavoriteIds({ enabled: userId !== null });
  const preferred = useRef<ReadonlySet<string>>(new Set());
  // Matching runs on the cached wishes, so a new ride costs no read on any device. Posting,
  // withdrawing and approvals refresh them; the board's list polls them while it is shown.
  const wishes = useQuery({ ...ownWishesQuery(userId ?? undefined), refetchInterval: false }).data;
  const ownWishes = useRef<readonly RideWish[]>([]);
  const requestSeatRef = useRef(requestSeat);

  useEffect(() => {
    preferred.current = new Set(favorites);
  }, [favorites]);
  useEffect(() => {
    ownWishes.current = wishes ?? [];
  }, [wishes]);
  useEffect(() => {
    requestSeatRef.current = requestSeat;
  }, [requestSeat]);

  useEffect(() => {
    if (!userId) return;
    // A signed-in user means the app's client has loaded.
    const feedClient = client ?? getBackend();
    const lookupsForEvent = createEventLookups(queryClient, backendRideEventReads(feedClient));
    return subscribeRideEvents(feedClient, () => {
      const lookups = lookupsForEvent();
      return {
        me: userId,
        reads: lookups.reads,
        claimOnce,
        claimLasting: createLastingClaims(`pooliva-lasting-notices:${userId}`),
        notify: ({ title, message, kind, durationMs, action }) =>
          notifyUser(
            title,
            message,
            kind,
            durationMs,
            undefined,
            action && { label: action.label, onClick: action.run },
          ),
        invalidate: (prefix) =>
          prefix === "requests" ? lookups.refreshRequests() : markStale(queryClient, prefix),
        announceRideCancelled,
        isPreferredRider: (id) => preferred.current.has(id),
        matchesHabits,
        ownWishes: () => ownWishes.current,
        requestSeat: (ride) => requestSeatRef.current(ride),
        now: Date.now(),
      };
    });
  }, [userId, queryClient, client]);

  return null;
}
