import type { MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HttpError, type ErrorProtocol } from "./errors.ts";

export const MIB = 1024 * 1024;

/** Refuses bodies above `maxBytes` with 413 in the protocol's shape, before they are buffered whole. */
export function limitBody(maxBytes: number, protocol: ErrorProtocol): MiddlewareHandler {
  const limit = bodyLimit({
    maxSize: maxBytes,
    onError: () => {
      // The server reads what is left of the body and drops it (nodeServeOptions), so the
      // connection carries the client's next request.
      throw new HttpError(413, protocol.body(413, "Payload Too Large"));
    },
  });
  // A read carries no body, and merely asking for one builds a whole second request object.
  return (c, next) => (c.req.method === "GET" || c.req.method === "HEAD" ? next() : limit(c, next));
}

/**
 * Reads the body as JSON. An empty body gives `undefined`; text that does not parse, or a body
 * that never arrives whole, throws the error `invalid` builds, so each protocol answers malformed
 * JSON in its own words.
 */
export async function readJsonBody(request: Request, invalid: () => HttpError): Promise<unknown> {
  let text: string;
  try {
    text = await request.text();
  } catch {
    // The client went away or was cut off before its body was in: its fault, not the server's,
    // and nobody is left to read the answer.
    throw invalid();
  }
  if (text.trim() === "") return undefined;
  // Parsing copes with any depth, but turning such a value back into text overflows the stack.
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw invalid();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalid();
  }
}

/** Deeper than any body the client library sends; a bound against hostile nesting. */
export const MAX_JSON_DEPTH = 64;

/** Whether the JSON text opens more than `max` arrays or objects inside one another. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
