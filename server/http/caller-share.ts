import type { Context, MiddlewareHandler } from "hono";
import type { ServerContext } from "../context.ts";
import { resolveCaller } from "./auth-context.ts";
import { clientAddress, trustedProxies } from "./client-address.ts";
import type { ErrorProtocol } from "./errors.ts";

/** Calls of one caller that may wait for a turn, for each one being worked on. */
const WAITING_PER_RUNNING = 2;
const RETRY_AFTER_SECONDS = 1;

interface Turns {
  running: number;
  waiting: (() => void)[];
}

/**
 * Keeps one caller from holding more than a share of a process's database connections: up to
 * `perCaller` of a caller's calls are worked on at once, twice as many more wait for their turn
 * (holding no connection), and any further one is refused at once with 503 and `Retry-After`,
 * as under overload. Other callers' calls never wait behind them.
 */
export class CallerShare {
  private readonly callers = new Map<string, Turns>();
  refused = 0;

  constructor(readonly perCaller: number) {}

  /** Resolves once the caller's call may go on, to the function that ends its turn; null when refused. */
  async enter(key: string): Promise<(() => void) | null> {
    let turns = this.callers.get(key);
    if (!turns) this.callers.set(key, (turns = { running: 0, waiting: [] }));
    if (turns.running < this.perCaller) {
      turns.running++;
    } else if (turns.waiting.length < this.perCaller * WAITING_PER_RUNNING) {
      await new Promise<void>((resolve) => turns.waiting.push(resolve));
    } else {
      return null;
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      // The turn goes straight to the next waiting call, so none can slip in ahead of it.
      const next = turns.waiting.shift();
      if (next) return next();
      turns.running--;
      if (turns.running === 0) this.callers.delete(key);
    };
  }

  /** Middleware counting each caller's calls (`keyOf` null: not counted) in a protocol's error shape. */
  middleware(
    protocol: ErrorProtocol,
    keyOf: (c: Context) => Promise<string | null>,
  ): MiddlewareHandler {
    return async (c, next) => {
      const key = await keyOf(c);
      if (key === null) return next();
      const leave = await this.enter(key);
      if (!leave) {
        this.refused++;
        return c.json(
          protocol.body(503, "Too many of your requests are in progress; try again shortly"),
          503,
          { "Retry-After": String(RETRY_AFTER_SECONDS) },
        );
      }
      try {
        await next();
      } finally {
        leave();
      }
    };
  }
}

/**
 * Who a REST call counts against: a signed-in resident by their account, wherever they call
 * from; anyone else by their address. The service role (the operator's own key) is not counted.
 * A token that does not verify counts by address; the route refuses it.
 */
export function restCallerKey(
  ctx: Pick<ServerContext, "secrets" | "config">,
): (c: Context) => Promise<string | null> {
  const proxies = trustedProxies(ctx.config.POOLIVA_TRUSTED_PROXIES);
  return async (c) => {
    const caller = await resolveCaller(ctx, c.req.raw).catch(() => null);
    if (caller?.role === "service_role") return null;
    const sub = caller?.claims?.sub;
    return typeof sub === "string" && sub !== ""
      ? `user ${sub}`
      : `address ${clientAddress(c, proxies)}`;
  };
}
