import type { Context } from "hono";
import type { PoolClient } from "pg";
import type { ServerContext } from "../context.ts";
import { clientAddress, trustedProxies } from "../http/client-address.ts";
import { asAccountService } from "./db.ts";
import { createAuthLimits, type AuthLimits } from "./limits.ts";
import { PasswordChecker, hashCostOf } from "./password.ts";

/** What the account endpoints share, made once per server. */
export interface AuthDeps {
  ctx: ServerContext;
  /** Runs `fn` in one transaction as the account service. */
  account<T>(fn: (db: PoolClient) => Promise<T>): Promise<T>;
  limits: AuthLimits;
  /** The client's address, through the trusted proxies. */
  addressOf(c: Context): string;
  passwords: PasswordChecker;
}

export function authDeps(ctx: ServerContext): AuthDeps {
  const { pool, config } = ctx;
  const proxies = trustedProxies(config.POOLIVA_TRUSTED_PROXIES);
  return {
    ctx,
    account: (fn) => asAccountService(pool, fn),
    limits: createAuthLimits(config),
    addressOf: (c) => clientAddress(c, proxies),
    passwords: new PasswordChecker(hashCostOf(config)),
  };
}
