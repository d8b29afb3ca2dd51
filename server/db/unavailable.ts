import pg from "pg";

/** How long a caller is asked to wait while the database is away (it restarts within seconds). */
export const DATABASE_RETRY_AFTER_SECONDS = 2;

// SQLSTATEs of a server going away or not there yet: connection exceptions, and shutdown,
// crash or start-up ("the database system is starting up").
const UNAVAILABLE_STATES = /^(08|57P0[1-3])/;
// What pg says when the connection ends under it, or when none can be had in time.
const LOST_CONNECTION =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed/i;

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);

/**
 * Whether `error` says the database cannot be reached at the moment (refused, reset, shut
 * down, starting up) rather than anything about the request: worth a retry shortly.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return UNAVAILABLE_STATES.test(error.code ?? "");
  if (!(error instanceof Error)) return false;
  if (NETWORK_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return true;
  return LOST_CONNECTION.test(error.message);
}
