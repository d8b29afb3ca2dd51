import type { ServerOptions } from "node:http";
import type { ServerConfig } from "../config.ts";

/**
 * Longer than the board's slowest refresh (15 s), so that a resident's connections stay open
 * from one refresh to the next instead of being opened again each time.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 20_000;

/**
 * The HTTP server's limits on slow clients: headers and whole requests must arrive within
 * their timeouts (a trickling client is cut off), and idle connections close after a while.
 * The server checks its connections often enough for the timeouts to hold closely.
 */
export function httpServerOptions(config: ServerConfig): ServerOptions {
  const headersTimeout = config.POOLIVA_HTTP_HEADERS_TIMEOUT_MS;
  return {
    headersTimeout,
    requestTimeout: config.POOLIVA_HTTP_REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headersTimeout / 4))),
  };
}
