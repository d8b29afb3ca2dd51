import type { BackendClient } from "./client.ts";
import { getEnv } from "./env.ts";
import { sessionStorageKey } from "./session-key.ts";
import type { User } from "@supabase/supabase-js";

/** The user record the client keeps with the session. */
type StoredUser = User;

export interface PageAddress {
  pathname: string;
  hash: string;
  search: string;
}

// The client module (and the library behind it) is loaded on first need: the sign-in screen
// shows without it, so the first load carries no backend code.
let client: BackendClient | undefined;
let loading: Promise<BackendClient> | undefined;

/** The page's address as it was opened, before the client takes a session out of it. */
const landing: PageAddress | null =
  typeof window === "undefined"
    ? null
    : {
        pathname: window.location.pathname,
        hash: window.location.hash,
        search: window.location.search,
      };

/** Loads the app's one backend client, created from the settings; a failed load is tried again. */
export function loadBackend(): Promise<BackendClient> {
  loading ??= import("./client.ts").then(
    ({ createBackendClient }) => {
      const env = getEnv();
      client ??= createBackendClient(env.supabaseUrl, env.supabaseAnonKey);
      return client;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The app's backend client, once `loadBackend()` has given it. Every screen beyond sign-in
 * loads it with its code, and a signed-in user implies it, so their reads and writes call this.
 */
export function getBackend(): BackendClient {
  if (!client) throw new Error("The backend client is not loaded yet");
  return client;
}

/**
 * The page's address as it was when the page opened: the client removes a session it finds in
 * the fragment, and screens may still need to know that one was there.
 */
export function getLandingAddress(): PageAddress | null {
  return landing;
}

/**
 * The resident of the session stored on the device, read without the client: what an offline
 * start shows, and what stays while a session cannot be refreshed for want of a connection.
 */
export function storedSessionUser(): StoredUser | null {
  try {
    const stored: unknown = JSON.parse(
      localStorage.getItem(sessionStorageKey(getEnv().supabaseUrl)) ?? "null",
    );
    const user = (stored as { user?: unknown } | null)?.user as StoredUser | undefined;
    return typeof user?.id === "string" ? user : null;
  } catch {
    return null;
  }
}

/** Address parameters the client acts on as it starts: a session, a one-time code or an error. */
const AUTH_PARAMETERS = ["access_token", "code", "error_description"] as const;

/**
 * True when start-up needs the client at once: a session is stored on the device, or the page
 * was opened with one (or its code) in the address for the client to take in.
 */
export function backendNeededAtStart(): boolean {
  try {
    if (localStorage.getItem(sessionStorageKey(getEnv().supabaseUrl)) !== null) return true;
  } catch {
    // Without readable storage nothing is stored; the address may still carry a session.
  }
  return landing !== null && carriesSession(landing);
}

/** True when the address holds something the client takes in as it starts. */
export function carriesSession(address: { hash: string; search: string }): boolean {
  return [address.hash.replace(/^#/, ""), address.search.replace(/^\?/, "")].some((part) => {
    const parameters = new URLSearchParams(part);
    return AUTH_PARAMETERS.some((name) => parameters.has(name));
  });
}

/** Calls `onNeed` when another tab of the app stores a session on this device. */
export function watchStoredSession(onNeed: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  const key = sessionStorageKey(getEnv().supabaseUrl);
  const listener = (event: StorageEvent) => {
    if (event.key === key && event.newValue !== null) onNeed();
  };
  window.addEventListener("storage", listener);
  return () => window.removeEventListener("storage", listener);
}

/** The app's client as the session store takes it: loaded at start only when needed. */
export const appBackend = {
  load: loadBackend,
  neededAtStart: backendNeededAtStart,
  watchNeed: watchStoredSession,
  storedUser: storedSessionUser,
};
