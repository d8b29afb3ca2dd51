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
  const settings = claimSettings(claims, options);
  const client = await pool.connect();
  let broken = false;
  try {
    // Sent together: on a pipelining connection they cost one round trip.
    await Promise.all([client.query("begin"), client.query(settings)]);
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

/**
 * Named statements one connection keeps prepared at most. Each costs the database process its
 * plans' memory; past this the one used longest ago is deallocated.
 */
export const PREPARED_PER_CONNECTION = 32;

/** What pg's connection knows of the statements it has prepared (it never lets one go). */
interface PreparedStatements {
  parsedStatements?: Record<string, string>;
  submittedNamedStatements?: Record<string, string>;
}

/** By connection, its named statements, the one used longest ago first. */
const preparedOn = new WeakMap<object, Set<string>>();

/** Marks `name` as used on `client` and sends the deallocation of those past the bound. */
function makeRoomFor(client: pg.PoolClient, name: string): void {
  const connection = (client as Partial<pg.Client>).connection as PreparedStatements | undefined;
  if (!connection?.parsedStatements) return;
  let names = preparedOn.get(connection);
  if (!names) preparedOn.set(connection, (names = new Set()));
  names.delete(name);
  names.add(name);
  for (const oldest of names) {
    if (names.size <= PREPARED_PER_CONNECTION) break;
    names.delete(oldest);
    delete connection.parsedStatements[oldest];
    delete connection.submittedNamedStatements?.[oldest];
    // Sent before the transaction that follows; its failure only leaves the statement be.
    client.query(`deallocate "${oldest.replaceAll('"', '""')}"`).catch(() => {});
  }
}

/**
 * One statement in a transaction of its own as the caller, as `withClaims` runs it, with all
 * four messages (begin, claims, statement, commit) sent at once: on a pipelining connection an
 * uncached read costs one round trip instead of four. A failed statement leaves the transaction
 * aborted, and the commit then only ends it. A statement with a name is prepared once on each
 * connection (at most `PREPARED_PER_CONNECTION` of them) and planned there as PostgreSQL decides.
 */
export async function queryWithClaims<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  claims: Claims | null,
  statement: pg.QueryConfig,
  options: WithClaimsOptions & { readOnly?: boolean } = {},
): Promise<pg.QueryResult<R>> {
  const settings = claimSettings(claims, options);
  const client = await pool.connect();
  let broken = false;
  try {
    // Each message would otherwise be a write of its own: one write is cheaper for both ends.
    const socket = (client as Partial<pg.Client>).connection?.stream;
    socket?.cork();
    let sent: Promise<unknown>[];
    let result: Promise<pg.QueryResult<R>>;
    let commit: Promise<unknown>;
    try {
      if (statement.name) makeRoomFor(client, statement.name);
      sent = [
        client.query("begin"),
        client.query(settings),
        ...(options.readOnly ? [client.query("set transaction read only")] : []),
      ];
      result = client.query<R>(statement);
      commit = client.query("commit");
    } finally {
      socket?.uncork();
    }
    const outcome = await Promise.allSettled([...sent, result, commit]);
    const failures = outcome.flatMap((o) => (o.status === "rejected" ? [o.reason] : []));
    // A connection that failed otherwise than by the server's answer is in doubt.
    broken = failures.some((reason) => !isServerError(reason));
    if (failures.length > 0) throw failures[0];
    return await result;
  } finally {
    client.release(broken);
  }
}

function claimSettings(claims: Claims | null, options: WithClaimsOptions): pg.QueryConfig {
  const role = roleOf(claims);
  const effectiveClaims = claims ?? { role };
  const sub = typeof effectiveClaims.sub === "string" ? effectiveClaims.sub : "";
  return {
    text: `select set_config('role', $1, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('statement_timeout', $4, true),
              set_config('idle_in_transaction_session_timeout', $5, true)`,
    values: [
      role,
      JSON.stringify(effectiveClaims),
      sub,
      options.statementTimeout ?? DEFAULT_STATEMENT_TIMEOUT,
      IDLE_IN_TRANSACTION_TIMEOUT,
    ],
  };
}

/** True for errors PostgreSQL itself reported; anything else may have broken the connection. */
export function isServerError(error: unknown): boolean {
  const cause =
    error instanceof Error && !(error instanceof pg.DatabaseError) ? error.cause : undefined;
  return error instanceof pg.DatabaseError || cause instanceof pg.DatabaseError;
}
