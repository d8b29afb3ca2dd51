import pg from "pg";

/** The database roles a request may act as; each token names one in its `role` claim. */
export const REQUEST_ROLES = ["anon", "authenticated", "service_role"] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

export type Claims = Record<string, unknown>;

export interface WithClaimsOptions {
  /** Longest time one statement may run, as a PostgreSQL interval text. */
  statementTimeout?: string;
}

const DEFAULT_STATEMENT_TIMEOUT = "15s";
// A request that stalls between statements must not keep its connection (and locks) for ever.
const IDLE_IN_TRANSACTION_TIMEOUT = "60s";

/** Thrown before any database work when the claims name no request role. */
export class InvalidRoleError extends Error {
  constructor(role: unknown) {
    super(`The token's role ${JSON.stringify(role)} is not one of ${REQUEST_ROLES.join(", ")}`);
    this.name = "InvalidRoleError";
  }
}

export function roleOf(claims: Claims | null): RequestRole {
  if (claims === null) return "anon";
  const role = claims.role;
  if (typeof role === "string" && (REQUEST_ROLES as readonly string[]).includes(role)) {
    return role as RequestRole;
  }
  throw new InvalidRoleError(role);
}

/**
 * Runs `fn` in one transaction as the caller: the role and the token claims are set as
 * transaction-local settings, so row-level security and `auth.uid()` see the caller, exactly
 * as on a hosted project. Commits when `fn` resolves, rolls back when it throws.
 *
 * @example
 * const rows = await withClaims(pool, { sub: userId, role: "authenticated" }, (db) =>
 *   db.query("select * from public.rides").then((r) => r.rows),
 * );
 */
export async function withClaims<T>(
  pool: pg.Pool,
  claims: Claims | null,
  fn: (client: pg.PoolClient) => Promise<T>,
  options: WithClaimsOptions = {},
): Promise<T> {
  const role = roleOf(claims);
  const effectiveClaims = claims ?? { role };
  const sub = typeof effectiveClaims.sub === "string" ? effectiveClaims.sub : "";
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query("begin");
    await client.query(
      `select set_config('role', $1, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('statement_timeout', $4, true),
              set_config('idle_in_transaction_session_timeout', $5, true)`,
      [
        role,
        JSON.stringify(effectiveClaims),
        sub,
        options.statementTimeout ?? DEFAULT_STATEMENT_TIMEOUT,
        IDLE_IN_TRANSACTION_TIMEOUT,
      ],
    );
    const result = await fn(client);
    await client.query("commit");
    return result;
  } catch (error) {
    try {
      await client.query("rollback");
    } catch {
      broken = true;
    }
    throw error;
  } finally {
    // A connection in doubt is closed rather than handed to the next request.
    client.release(broken);
  }
}

/** True for errors PostgreSQL itself reported; anything else may have broken the connection. */
export function isServerError(error: unknown): boolean {
  const cause =
    error instanceof Error && !(error instanceof pg.DatabaseError) ? error.cause : undefined;
  return error instanceof pg.DatabaseError || cause instanceof pg.DatabaseError;
}
