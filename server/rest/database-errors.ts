import pg from "pg";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import {
  DATABASE_RETRY_AFTER_SECONDS,
  isDatabaseUnavailable,
  type RequestRole,
} from "../db/index.ts";
import { HttpError, restErrorBody } from "../http/errors.ts";

// Classes of failures on the server's side rather than in the request.
const SERVER_SIDE_GROUPS = new Set([
  "09",
  "25",
  "2D",
  "38",
  "39",
  "3B",
  "40",
  "53",
  "54",
  "55",
  "57",
  "58",
  "P0",
  "XX",
]);

/** The HTTP status PostgREST gives a PostgreSQL error, by SQLSTATE. */
export function statusOfSqlState(code: string, role: RequestRole): ContentfulStatusCode {
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "23503" || code === "23505") return 409;
  if (code === "25006") return 405;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "P0001") return 400;
  const group = code.slice(0, 2);
  if (group === "08") return 503;
  if (group === "0L" || group === "0P" || group === "28") return 403;
  if (SERVER_SIDE_GROUPS.has(group)) return 500;
  if (group === "PT" && /^PT\d{3}$/.test(code))
    return Number(code.slice(2)) as ContentfulStatusCode;
  return 400;
}

// Failures of the database server itself (resources, disk, internal errors), whose messages name
// its files ("could not extend file "base/16384/2619": No space left on device"): the caller
// gets the code and a plain message instead.
const HIDDEN_GROUPS = new Set(["53", "58", "XX"]);

function hiddenMessage(code: string): string {
  if (code === "53100") return "The database is out of disk space";
  return "The database could not complete the request";
}

/**
 * A PostgreSQL error as PostgREST reports it: the SQLSTATE as `code`, the server's message,
 * detail and hint (only the code for failures of the server itself). Anything else (a lost connection) becomes 503, which the client retries.
 */
export function databaseFailure(error: unknown, role: RequestRole): HttpError {
  if (isDatabaseUnavailable(error)) return connectionFailure();
  if (error instanceof pg.DatabaseError && error.code) {
    const status = statusOfSqlState(error.code, role);
    if (HIDDEN_GROUPS.has(error.code.slice(0, 2))) {
      return new HttpError(status, restErrorBody(error.code, hiddenMessage(error.code)));
    }
    return new HttpError(
      status,
      restErrorBody(error.code, error.message, error.detail ?? null, error.hint ?? null),
    );
  }
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return connectionFailure();
  throw error;
}

function connectionFailure(): HttpError {
  return new HttpError(
    503,
    restErrorBody("PGRST001", "Database client error. Retrying the connection."),
    { "Retry-After": String(DATABASE_RETRY_AFTER_SECONDS) },
  );
}
