import { createHash, randomBytes } from "node:crypto";
import type { Pool, PoolClient } from "pg";
import { withClaims } from "../db/index.ts";

/** Anything that runs one statement: the pool itself or a client inside a transaction. */
export type Queryable = Pick<PoolClient, "query">;

const ACCOUNT_SERVICE = { role: "service_role" } as const;

/**
 * Runs `fn` in one transaction as the account service. The server's login role holds no rights
 * of its own; the account tables are open to service_role only.
 */
export function asAccountService<T>(pool: Pool, fn: (db: PoolClient) => Promise<T>): Promise<T> {
  return withClaims(pool, ACCOUNT_SERVICE, fn);
}

/** A fresh unguessable token for a refresh token, e-mailed link or code. */
export function newSecretToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What is stored in place of a token: only its sha256, so a database leak gives no tokens. */
export function hashSecretToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { code?: string }).code === "23505"
  );
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}
