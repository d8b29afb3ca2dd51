import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type SupportedStorage,
} from "@supabase/supabase-js";
import type { AppDatabase } from "./database.ts";
import { sessionStorageKey } from "./session-key.ts";

export type BackendClient = SupabaseClient<AppDatabase>;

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
  return createClient<AppDatabase>(url, anonKey, {
    auth: {
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: options.detectSessionInUrl ?? true,
      flowType: "implicit",
      storage: options.storage,
      storageKey: sessionStorageKey(url),
    },
    global: options.fetch ? { fetch: options.fetch } : undefined,
    realtime: options.realtime,
  });
}
