import { useEffect, useRef } from "react";
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { getBackend, type BackendClient } from "../backend/index.ts";
import { matchesHabits } from "../habits/index.ts";
import { announceRideCancelled, rideKeys, useFavoriteIds } from "../rides/index.ts";
import { useSession } from "../session/index.ts";
import { claimOnce } from "./claim-once.ts";
import { createEventLookups } from "./event-lookups.ts";
import { notifyUser } from "./notifications.ts";
import { backendRideEventReads, subscribeRideEvents } from "./ride-event-feed.ts";
import type { StalePrefix } from "./ride-events.ts";

function markStale(queryClient: QueryClient, prefix: Exclude<StalePrefix, "requests">) {
  const queryKey = prefix === "rides" ? rideKeys.rides() : rideKeys.completionStats();
  void queryClient.invalidateQueries({ queryKey });
}

/**
 * Tells the signed-in user of changes to their rides and requests as the change feed reports
 * them. The channel follows the user's id, not the user object: the client announces the same
 * sign-in again whenever the page becomes visible, and that must not renew it.
 */
export function RideEventWatcher({ client }: { client?: BackendClient }) {
  const { user } = useSession();
  const userId = user?.id ?? null;
  const queryClient = useQueryClient();
  const favorites = useFavoriteIds({ enabled: userId !== null });
  const preferred = useRef<ReadonlySet<string>>(new Set());

  useEffect(() => {
    preferred.current = new Set(favorites);
  }, [favorites]);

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
        notify: ({ title, message, kind, durationMs }) =>
          notifyUser(title, message, kind, durationMs),
        invalidate: (prefix) =>
          prefix === "requests" ? lookups.refreshRequests() : markStale(queryClient, prefix),
        announceRideCancelled,
        isPreferredRider: (id) => preferred.current.has(id),
        matchesHabits,
      };
    });
  }, [userId, queryClient, client]);

  return null;
}
