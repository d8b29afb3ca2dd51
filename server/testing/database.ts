import { randomUUID } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import { sessionOptions, type SessionSettings } from "../db/index.ts";

/** Where the run's PostgreSQL server listens, handed from global-setup.ts to each test file. */
export interface TestCluster {
  host: string;
  port: number;
  adminUser: string;
  adminPassword: string;
  serverUser: string;
  serverPassword: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    poolivaTestCluster: TestCluster;
  }
}

export const TEMPLATE_DATABASE = "pooliva_template";

export interface TestDatabase {
  /** As the server's login role: row-level security applies exactly as in production. */
  pool: pg.Pool;
  url: string;
  /** As the superuser, for seeding and for looking behind the access rules. */
  adminPool: pg.Pool;
  adminUrl: string;
  name: string;
  drop(): Promise<void>;
}

/**
 * A fresh, migrated database for one test file, cloned from the run's template in milliseconds.
 *
 * @example
 * const db = await createTestDatabase();
 * afterAll(() => db.drop());
 */
export async function createTestDatabase(
  options: Pick<SessionSettings, "residentBounds" | "membership" | "photoOrigins"> = {},
): Promise<TestDatabase> {
  const cluster = inject("poolivaTestCluster");
  const name = `test_${randomUUID().replace(/-/g, "")}`;
  await adminQuery(cluster, `create database ${name} template ${TEMPLATE_DATABASE}`);
  const url = connectionUrl(cluster.serverUser, cluster.serverPassword, cluster, name);
  const adminUrl = connectionUrl(cluster.adminUser, cluster.adminPassword, cluster, name);
  const pool = new pg.Pool({
    connectionString: url,
    // Tests count every account as a member unless they ask for confirmations.
    options: sessionOptions({ ...options, membership: options.membership ?? "open" }),
    max: 10,
    pipeline: true,
  });
  const adminPool = new pg.Pool({ connectionString: adminUrl, max: 4 });
  let dropped = false;
  return {
    pool,
    url,
    adminPool,
    adminUrl,
    name,
    async drop() {
      if (dropped) return;
      dropped = true;
      await Promise.all([pool.end(), adminPool.end()]);
      await adminQuery(cluster, `drop database if exists ${name} with (force)`);
    },
  };
}

/** Adds an account row directly, as the accounts layer would, and gives its id. */
export async function createTestUser(
  db: Pick<TestDatabase, "adminPool">,
  email = `${randomUUID()}@test.pooliva.local`,
): Promise<string> {
  const result = await db.adminPool.query<{ id: string }>(
    "insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id",
    [email],
  );
  return result.rows[0].id;
}

/** The claims of a signed-in user's access token, for withClaims. */
export function userClaims(userId: string): Record<string, unknown> {
  return { sub: userId, role: "authenticated", aud: "authenticated" };
}

async function adminQuery(cluster: TestCluster, sql: string): Promise<void> {
  const client = new pg.Client({
    host: cluster.host,
    port: cluster.port,
    user: cluster.adminUser,
    password: cluster.adminPassword,
    database: "postgres",
  });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

function connectionUrl(user: string, password: string, cluster: TestCluster, db: string): string {
  return `postgres://${user}:${encodeURIComponent(password)}@${cluster.host}:${cluster.port}/${db}`;
}
