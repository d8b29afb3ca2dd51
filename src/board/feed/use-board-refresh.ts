import { useCallback } from "react";
import type { QueryObserverResult } from "@tanstack/react-query";
import type { Ride } from "../../core/index.ts";
import { toast } from "../../ui/index.ts";
import { countSearchMatches, type BoardListFilter } from "./feed-filter.ts";
import { countedNoun } from "./route.ts";

const SEARCH_TOAST = "ride-search";
const RETRY_TOAST = "ride-retry";

type RefreshRides = () => Promise<QueryObserverResult<Ride[]>>;

/** A loading toast that goes after `maxMs` at the latest: the toaster keeps loading toasts up. */
function loadingToast(text: string, id: string, maxMs: number) {
  toast.loading(text, { id });
  setTimeout(() => toast.dismiss(id), maxMs);
}

/**
 * "Search Rides": refreshes the rides and reports how many pass the filters (the vehicle
 * choice aside). Offline it only says that cached results show. The results area is scrolled
 * to at once, without waiting for the refresh.
 */
export function useSearchRides(
  refresh: RefreshRides,
  filter: BoardListFilter,
  online: boolean,
  scrollToResults: () => void,
): () => Promise<void> {
  return useCallback(async () => {
    if (!online) {
      toast.error("You're offline. Showing cached results.");
      return;
    }
    loadingToast("Searching rides...", SEARCH_TOAST, 1200);
    const refreshed = refresh();
    scrollToResults();
    const result = await refreshed;
    toast.dismiss(SEARCH_TOAST);
    if (result.isError) {
      toast.error("Couldn't refresh. Showing cached results.");
      return;
    }
    const count = countSearchMatches(result.data ?? [], filter, Date.now());
    toast.success(`${countedNoun(count, "ride")} found`);
  }, [refresh, filter, online, scrollToResults]);
}

/** Failure texts of the two "Retry" buttons: over cached rides, and in the panel without any. */
const RETRY_FAILED = {
  cached: "Still offline. Try again soon.",
  empty: "Still offline. Try again in a moment.",
} as const;

/** "Retry": refreshes the rides and says whether that worked. */
export function useRetryRides(refresh: RefreshRides): (from: "cached" | "empty") => Promise<void> {
  return useCallback(
    async (from) => {
      loadingToast("Retrying...", RETRY_TOAST, 1500);
      const result = await refresh();
      toast.dismiss(RETRY_TOAST);
      if (result.isError) toast.error(RETRY_FAILED[from]);
      else toast.success("Rides refreshed");
    },
    [refresh],
  );
}
