import type { ErrorHandler, Hono } from "hono";
import { HTTPException } from "hono/http-exception";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { Logger } from "pino";
import { DATABASE_RETRY_AFTER_SECONDS, isDatabaseUnavailable } from "../db/index.ts";

/**
 * A failure with the exact status and JSON body the caller's protocol expects. Throw it from any
 * handler; the protocol's error handler (`handleErrorsAs`) renders it unchanged.
 */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === "string" ? body.message : `HTTP ${status}`);
    this.name = "HttpError";
  }
}

/** How one protocol area spells a failure it has no more specific error for. */
export interface ErrorProtocol {
  name: string;
  body(status: ContentfulStatusCode, message: string): Record<string, unknown>;
}

/** PostgREST's error object: `{ code, message, details, hint }`. */
export function restErrorBody(
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): Record<string, unknown> {
  return { code, details, hint, message };
}

export function restError(
  status: ContentfulStatusCode,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, restErrorBody(code, message, details, hint));
}

const restCodeByStatus: Partial<Record<number, string>> = {
  400: "PGRST100",
  404: "PGRST125",
  405: "PGRST117",
  413: "PGRST413",
  500: "PGRST000",
};

export const restProtocol: ErrorProtocol = {
  name: "rest",
  body: (status, message) => restErrorBody(restCodeByStatus[status] ?? `PGRST${status}`, message),
};

/** 503 with `Retry-After` while the database cannot be reached: it comes back by itself. */
export function databaseUnavailable(protocol: ErrorProtocol): HttpError {
  return new HttpError(503, protocol.body(503, "The database is unavailable; try again shortly"), {
    "Retry-After": String(DATABASE_RETRY_AFTER_SECONDS),
  });
}

/**
 * The failure as this protocol renders it; a database out of reach is a 503 the caller retries,
 * and anything else unexpected is logged and becomes a bare 500.
 */
export function toHttpError(error: unknown, protocol: ErrorProtocol, log?: Logger): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof HTTPException) {
    const message = error.status === 413 ? "Payload Too Large" : error.message || "Bad request";
    return new HttpError(error.status, protocol.body(error.status, message));
  }
  if (isDatabaseUnavailable(error)) {
    log?.warn({ err: (error as Error).message, protocol: protocol.name }, "database unavailable");
    return databaseUnavailable(protocol);
  }
  log?.error({ err: error, protocol: protocol.name }, "request failed");
  return new HttpError(500, protocol.body(500, "Internal server error"));
}

export function errorHandlerFor(protocol: ErrorProtocol, log?: Logger): ErrorHandler {
  return (error, c) => {
    const failure = toHttpError(error, protocol, log);
    for (const [name, value] of Object.entries(failure.headers)) c.header(name, value);
    return c.json(failure.body, failure.status);
  };
}

/**
 * Renders every error thrown inside `app` in the protocol's shape. Hono keeps a sub-app's handler
 * when the app is mounted with `route()`, so each protocol router calls this on itself.
 *
 * @example
 * const auth = new Hono();
 * handleErrorsAs(auth, authProtocol, ctx.log);
 * auth.post("/token", () => { throw new HttpError(400, { code: 400, error_code: "x", msg: "…" }); });
 */
export function handleErrorsAs<T extends Hono>(app: T, protocol: ErrorProtocol, log?: Logger): T {
  app.onError(errorHandlerFor(protocol, log));
  return app;
}
