import { randomUUID } from "node:crypto";
import type { Context, MiddlewareHandler } from "hono";
import type { Logger } from "pino";
import { onBehalfOf } from "../logger.ts";

/** The response header that names each request, and the one a proxy in front may set. */
export const REQUEST_ID_HEADER = "X-Request-Id";
const SAFE_ID = /^[\w.:@-]{1,128}$/;

/**
 * The path as logged: query values (a sign-in link's token, a signed address) left out, their
 * names kept.
 */
export function loggedPath(url: string): string {
  const parsed = new URL(url);
  const names = [...new Set(parsed.searchParams.keys())];
  return names.length === 0 ? parsed.pathname : `${parsed.pathname}?${names.join("&")}`;
}

/** The part of the server a path belongs to, as logs and metrics group requests. */
export function areaOf(pathname: string, prefixes: readonly string[]): string {
  const prefix = prefixes.find((p) => pathname === p || pathname.startsWith(`${p}/`));
  if (prefix) return prefix.split("/")[1];
  if (pathname === "/health" || pathname === "/ready" || pathname === "/metrics") return "ops";
  return "page";
}

export interface RequestLogOptions {
  log: Logger;
  /** The API prefixes ("/rest/v1"), each an area of its own. */
  prefixes: readonly string[];
  /** Requests that take longer are logged as warnings. */
  slowMs: number;
  /** Told of each finished request. */
  observe?(area: string, status: number, seconds: number): void;
  /** Told as a request starts (+1) and ends (-1). */
  inFlight?(change: 1 | -1): void;
}

/**
 * Sets the request's name on its response as it is. (`c.header` would rebuild a response
 * already made, its body turned into a stream on the way: most of a small answer's cost.)
 */
function nameResponse(c: Context, id: string) {
  try {
    c.res.headers.set(REQUEST_ID_HEADER, id);
  } catch {
    // A response whose headers are fixed (a redirect made by Response.redirect) is rebuilt.
    c.header(REQUEST_ID_HEADER, id);
  }
}

/**
 * Names each request (the proxy's id when it sent a plain one, else a new one), answers with
 * the name, keeps it for every log record the request causes, and logs one line per request:
 * at info, or at warn when slow.
 */
export function requestLog(options: RequestLogOptions): MiddlewareHandler {
  const { log, prefixes, slowMs } = options;
  return async (c, next) => {
    const given = c.req.header(REQUEST_ID_HEADER);
    const id = given && SAFE_ID.test(given) ? given : randomUUID();
    const started = performance.now();
    const area = areaOf(c.req.path, prefixes);
    options.inFlight?.(1);
    try {
      await onBehalfOf(id, next);
    } finally {
      options.inFlight?.(-1);
    }
    nameResponse(c, id);
    const ms = performance.now() - started;
    const status = c.res.status;
    options.observe?.(area, status, ms / 1000);
    const line = {
      reqId: id,
      method: c.req.method,
      path: loggedPath(c.req.url),
      status,
      ms: Math.round(ms * 10) / 10,
      area,
    };
    if (ms > slowMs) log.warn(line, "slow request");
    else log.info(line, "request");
  };
}
