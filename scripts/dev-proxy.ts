import type { ProxyOptions } from "vite";
import { API_PREFIXES } from "../server/app.ts";

/** The script that hands the page its settings; the embedded backend writes it. */
export const SETTINGS_SCRIPT = "/runtime-config.js";
/** The change feed, whose WebSocket goes to the backend as well. */
const CHANGE_FEED = "/realtime/v1";

/**
 * The dev server's proxy table: the backend's paths and the settings script go to `backend`.
 * The page then reaches its backend at its own origin, which is where the app looks for it when
 * the settings name no address.
 */
export function backendProxy(backend: string): Record<string, ProxyOptions> {
  return Object.fromEntries(
    [...API_PREFIXES, SETTINGS_SCRIPT].map((prefix) => [
      prefix,
      { target: backend, ws: prefix === CHANGE_FEED },
    ]),
  );
}
