import { QueryClient, type DefaultOptions } from "@tanstack/react-query";

/** How long a failed read waits before its single retry. */
export const READ_RETRY_DELAY_MS = 500;

/**
 * The app's cache of backend reads. Each read sets its own `refetchInterval`; intervals run
 * only while a mounted screen observes the read and the page is visible. Invalidating a key
 * refetches every active read whose key begins with it (TanStack's prefix matching).
 */
export function createQueryClient(overrides: DefaultOptions = {}): QueryClient {
  return new QueryClient({
    defaultOptions: {
      ...overrides,
      queries: {
        // One quick retry rides out a dropped packet, yet a failed read still shows its error
        // (over its last good data) within a second; the polled reads recover on their next tick.
        retry: 1,
        retryDelay: READ_RETRY_DELAY_MS,
        // Reads refresh on their own intervals and on invalidation; refetching every read each
        // time the app regains focus would only burst requests at the backend.
        refetchOnWindowFocus: false,
        refetchIntervalInBackground: false,
        ...overrides.queries,
      },
      mutations: {
        // Writes are not idempotent (a retried insert could request a seat twice).
        retry: false,
        ...overrides.mutations,
      },
    },
  });
}
