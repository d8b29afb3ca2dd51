import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type SupportedStorage,
} from "@supabase/supabase-js";
import { getEnv } from "./env.ts";

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  /** Where the session is kept; the browser's localStorage when left out. */
  storage?: SupportedStorage;
  /** Read the session a recovery link puts into the address (off for tests outside a page). */
  detectSessionInUrl?: boolean;
  /** The HTTP client; the platform's fetch when left out. */
  fetch?: typeof fetch;
  /** Change-feed options, e.g. a WebSocket class where the platform has none (Node 20). */
  realtime?: SupabaseClientOptions<"public">["realtime"];
}

/**
 * A client for the backend at `url`. The session stays on the device across restarts and
 * refreshes itself; a password-reset link lands with the session in the address fragment,
 * which the client picks up on load.
 */
export function createBackendClient(
  url: string,
  anonKey: string,
  options: BackendClientOptions = {},
): BackendClient {
  return createClient(url, anonKey, {
    auth: {
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: options.detectSessionInUrl ?? true,
      flowType: "implicit",
      storage: options.storage,
    },
    global: options.fetch ? { fetch: options.fetch } : undefined,
    realtime: options.realtime,
  });
}

export interface PageAddress {
  pathname: string;
  hash: string;
  search: string;
}

let client: BackendClient | undefined;
let landing: PageAddress | null = null;

/** The app's one backend client, created from the settings on first use. */
export function getBackend(): BackendClient {
  if (!client) {
    const env = getEnv();
    if (typeof window !== "undefined") {
      const { pathname, hash, search } = window.location;
      landing = { pathname, hash, search };
    }
    client = createBackendClient(env.supabaseUrl, env.supabaseAnonKey);
  }
  return client;
}

/**
 * The page's address as it was when the client was made: the client removes a session it
 * finds in the fragment, and screens may still need to know that one was there.
 */
export function getLandingAddress(): PageAddress | null {
  return landing;
}
