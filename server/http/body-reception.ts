import { IncomingMessage } from "node:http";
import type { BlockList } from "node:net";
import type { Context, MiddlewareHandler } from "hono";
import { clientAddress } from "./client-address.ts";
import type { ErrorProtocol } from "./errors.ts";

const RETRY_AFTER_SECONDS = 2;

/**
 * The node request behind `c` while its body is still arriving; null once the parser has it all
 * (or for a request without one, or one handed to the app directly).
 */
export async function receivingBody(c: Context): Promise<IncomingMessage | null> {
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  if (!(incoming instanceof IncomingMessage) || c.req.method === "GET" || c.req.method === "HEAD")
    return null;
  // The parser completes a request that came in one piece right after handing it over.
  if (!incoming.complete) await Promise.resolve();
  return incoming.complete || incoming.destroyed ? null : incoming;
}

/**
 * Calls `done` once the request's body has been read to its end or its connection is gone;
 * gives the function that stops waiting.
 */
export function onceBodyIn(incoming: IncomingMessage, done: () => void): () => void {
  const cancel = () => {
    incoming.off("end", once);
    incoming.off("close", once);
  };
  const once = () => {
    cancel();
    done();
  };
  incoming.once("end", once);
  incoming.once("close", once);
  return cancel;
}

export interface BodyLimits {
  /** Bodies one client address may be sending at once. */
  perAddress: number;
  /** Bodies the process receives at once from everyone. */
  total: number;
}

/**
 * Bounds the request bodies a process waits for at once, per client address and in all: a
 * client trickling its bodies holds a connection each, and past the bounds a further body is
 * refused at once with 503 and `Retry-After` (its connection closed) instead of being waited for.
 * Bodies that arrive whole at once are never in the count for more than a moment.
 */
export class BodyReception {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  refused = 0;

  constructor(
    readonly limits: BodyLimits,
    private readonly proxies: BlockList,
  ) {}

  /** Counts a body being received from `address`; null when the bounds refuse it. */
  enter(address: string): (() => void) | null {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.limits.perAddress || this.total >= this.limits.total) return null;
    this.byAddress.set(address, mine + 1);
    this.total++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total--;
      const rest = (this.byAddress.get(address) ?? 1) - 1;
      if (rest === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, rest);
    };
  }

  middleware(protocol: ErrorProtocol): MiddlewareHandler {
    return async (c, next) => {
      const incoming = await receivingBody(c);
      if (!incoming) return next();
      const leave = this.enter(clientAddress(c, this.proxies));
      if (!leave) {
        this.refused++;
        return c.json(
          protocol.body(503, "Too many requests are still being sent; try again shortly"),
          503,
          {
            "Retry-After": String(RETRY_AFTER_SECONDS),
            Connection: "close",
          },
        );
      }
      const stop = onceBodyIn(incoming, leave);
      try {
        await next();
      } finally {
        stop();
        leave();
      }
    };
  }
}
