import { dehydrate, hydrate, type QueryClient } from "@tanstack/react-query";
import { savedQueriesKey } from "./saved-queries-key.ts";

// The query cache, saved per resident in localStorage and laid back into the cache at the
// next start, so the app opened without a connection shows what it last read. Loaded apart
// from the first screen (the app imports it once a resident is signed in).

/** Older saved reads are of no use to anyone: the rides in them are over. */
export const SAVED_QUERIES_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;
/** Saving waits this long after a change, so a burst of reads is written once. */
const SAVE_DELAY_MS = 1000;

type Storage = Pick<globalThis.Storage, "getItem" | "setItem" | "removeItem">;

interface SavedQueries {
  savedAt: number;
  state: ReturnType<typeof dehydrate>;
}

/** True for data that comes back the same from JSON: no Map, Set, Date or class instance. */
export function survivesJson(value: unknown): boolean {
  if (value === null || ["string", "number", "boolean"].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every(survivesJson);
  if (typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(survivesJson);
}

function deviceStorage(): Storage | undefined {
  return globalThis.localStorage;
}

/** Lays the resident's saved reads into the cache; reads it already holds newer stay. */
export function restoreSavedQueries(
  client: QueryClient,
  userId: string,
  now = Date.now(),
  storage = deviceStorage,
): void {
  try {
    const text = storage()?.getItem(savedQueriesKey(userId));
    if (!text) return;
    const saved = JSON.parse(text) as SavedQueries;
    if (typeof saved?.savedAt !== "number" || now - saved.savedAt > SAVED_QUERIES_MAX_AGE_MS) {
      storage()?.removeItem(savedQueriesKey(userId));
      return;
    }
    hydrate(client, saved.state);
  } catch (error) {
    console.warn("The saved rides could not be read:", error);
  }
}

/** Saves the cache's successful reads for the resident after each change, until stopped. */
export function keepQueriesSaved(
  client: QueryClient,
  userId: string,
  storage = deviceStorage,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    timer = undefined;
    // A read that failed over data it held (offline) keeps that data saved; data the app keeps
    // in a Map or Set is read again rather than saved.
    const state = dehydrate(client, {
      shouldDehydrateQuery: (query) =>
        query.state.data !== undefined && survivesJson(query.state.data),
    });
    const saved: SavedQueries = { savedAt: Date.now(), state };
    try {
      storage()?.setItem(savedQueriesKey(userId), JSON.stringify(saved));
    } catch (error) {
      // A full store keeps the last saved reads; the app works the same online.
      console.warn("The rides could not be saved on this device:", error);
    }
  };
  const stop = client.getQueryCache().subscribe((event) => {
    if (event.type !== "updated" || event.action.type !== "success") return;
    timer ??= setTimeout(save, SAVE_DELAY_MS);
  });
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
  };
}
