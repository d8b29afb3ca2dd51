import type { Context } from "hono";
import { getConnInfo } from "@hono/node-server/conninfo";
import type { ServerConfig } from "../config.ts";
import { SlidingWindowLimiter } from "./rate-limit.ts";

export interface AuthLimits {
  signInFailuresByEmail: SlidingWindowLimiter;
  signInFailuresByAddress: SlidingWindowLimiter;
  signUpsByAddress: SlidingWindowLimiter;
  recoveryByEmail: SlidingWindowLimiter;
  recoveryByAddress: SlidingWindowLimiter;
}

export function createAuthLimits(config: ServerConfig): AuthLimits {
  const windowMs = config.POOLIVA_AUTH_RATE_WINDOW_SECONDS * 1000;
  const limiter = (limit: number) => new SlidingWindowLimiter(limit, windowMs);
  return {
    signInFailuresByEmail: limiter(config.POOLIVA_AUTH_SIGNIN_FAILURES_PER_EMAIL),
    signInFailuresByAddress: limiter(config.POOLIVA_AUTH_SIGNIN_FAILURES_PER_ADDRESS),
    signUpsByAddress: limiter(config.POOLIVA_AUTH_SIGNUPS_PER_ADDRESS),
    recoveryByEmail: limiter(config.POOLIVA_AUTH_RECOVERY_PER_EMAIL),
    recoveryByAddress: limiter(config.POOLIVA_AUTH_RECOVERY_PER_ADDRESS),
  };
}

/**
 * The peer address of the connection. Forwarding headers are not read: a client could write
 * any address there and so escape its limit.
 */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    // Requests handed to app.fetch directly (in-process tests) have no socket.
    return "unknown";
  }
}
