import { createHmac, randomUUID } from "node:crypto";
import os from "node:os";
import type { Pool, PoolClient } from "pg";
import { objectStoreSettings, type ServerConfig } from "./config.ts";

/** Whatever two servers on one database must agree on, or residents would see two systems. */
const SHARED_SETTINGS = [
  "POOLIVA_TIME_ZONE",
  "POOLIVA_CLOCK_SHIFT_SECONDS",
  "POOLIVA_MEMBERSHIP",
  "POOLIVA_PUBLIC_URL",
  "POOLIVA_MAX_OPEN_RIDES",
  "POOLIVA_MAX_PENDING_REQUESTS",
  "POOLIVA_MAX_REQUESTS_PER_RIDE",
  "POOLIVA_STORAGE_QUOTA_BYTES",
  "POOLIVA_AUTH_RATE_WINDOW_SECONDS",
  "POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY",
  "POOLIVA_AUTH_SIGNIN_FAILURES_PER_ADDRESS",
  "POOLIVA_AUTH_SIGNUPS_PER_ADDRESS",
  "POOLIVA_AUTH_RECOVERY_PER_EMAIL",
  "POOLIVA_AUTH_RECOVERY_PER_ADDRESS",
  "POOLIVA_AUTH_CODE_CHECKS_PER_EMAIL",
] as const satisfies readonly (keyof ServerConfig)[];

const HEARTBEAT_MS = 5_000;
/** A server not heard of for this long has stopped, or was killed. */
const LIVE_WITHIN_SECONDS = 15;
// Any fixed number; servers starting at once take turns at checking each other.
const GROUP_LOCK = 7_310_002;

/** Where a server keeps photos: servers of one group must keep them in the same place. */
function photoPlace(config: ServerConfig, dataDir: string): string {
  const s3 = objectStoreSettings(config);
  if (s3)
    return `S3 bucket ${s3.bucket}${s3.prefix ? `/${s3.prefix}` : ""} at ${s3.endpoint ?? "AWS"}`;
  return `the data folder ${dataDir} on ${os.hostname()}`;
}

const SECRET = "POOLIVA_JWT_SECRET";

function sharedSettings(
  config: ServerConfig,
  dataDir: string,
  jwtSecret: string,
): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const name of SHARED_SETTINGS) settings[name] = String(config[name] ?? "");
  settings.photos = photoPlace(config, dataDir);
  settings[SECRET] = fingerprint(jwtSecret);
  return settings;
}

/** Names the secret without giving it away. */
function fingerprint(secret: string): string {
  return createHmac("sha256", secret).update("pooliva signing secret").digest("hex");
}

/**
 * Whether any account exists. The owner of the database reads the accounts itself; the embedded
 * server's login role does as the service role.
 */
async function hasResidents(client: PoolClient): Promise<boolean> {
  const query = "select exists (select 1 from auth.users) as found";
  await client.query("savepoint residents");
  try {
    return (await client.query<{ found: boolean }>(query)).rows[0].found;
  } catch (error) {
    if ((error as { code?: string }).code !== "42501") throw error;
    await client.query("rollback to savepoint residents");
    await client.query("set local role service_role");
    const found = (await client.query<{ found: boolean }>(query)).rows[0].found;
    await client.query("reset role");
    return found;
  }
}

/** Settings that would make this server disagree with the others on its database. */
export class GroupMismatchError extends Error {}

export interface GroupMembership {
  leave(): Promise<void>;
}

/**
 * Joins the servers on this database, or refuses: every server signs with the same secret
 * (tokens signed by one are checked by another), keeps photos in the same place and counts by
 * the same rules. The secret's fingerprint stays in the database; the others' settings are
 * those of the servers heard of lately. Joining changes nothing for the servers running.
 */
export async function joinGroup(
  pool: Pool,
  config: ServerConfig,
  dataDir: string,
  jwtSecret: string,
): Promise<GroupMembership> {
  const id = randomUUID();
  const mine = sharedSettings(config, dataDir, jwtSecret);
  const client = await pool.connect();
  try {
    await client.query("begin");
    await client.query("select pg_advisory_xact_lock($1)", [GROUP_LOCK]);
    const { rows: secretRows } = await client.query<{ value: string }>(
      "select value from pooliva_meta.group_settings where key = 'signing_secret'",
    );
    const recorded = secretRows[0]?.value;
    if (recorded !== undefined && recorded !== fingerprint(jwtSecret)) {
      if ((await hasResidents(client)) && !config.POOLIVA_REPLACE_SECRET) {
        throw new GroupMismatchError(
          "This database's residents are signed in with another signing secret. Give every " +
            "server on one database the same POOLIVA_JWT_SECRET (a server without it makes a " +
            "secret of its own in its data folder). To change the secret on purpose, which " +
            "signs everyone out, stop every server and start one with POOLIVA_REPLACE_SECRET=true.",
        );
      }
    }
    const { rows: others } = await client.query<{ host: string; settings: Record<string, string> }>(
      `select host, settings from pooliva_meta.instances
        where seen_at > now() - make_interval(secs => $1)`,
      [LIVE_WITHIN_SECONDS],
    );
    for (const other of others) {
      const differing = Object.keys(mine).filter((name) => other.settings[name] !== mine[name]);
      if (differing.length > 0) {
        const lines = differing.map((name) =>
          name === SECRET
            ? `  ${SECRET}: another secret here`
            : `  ${name}: "${mine[name]}" here, "${other.settings[name] ?? ""}" there`,
        );
        throw new GroupMismatchError(
          `A server running on ${other.host} on the same database has other settings:\n` +
            `${lines.join("\n")}\nEvery server on one database needs the same ones (a server ` +
            `killed in the last ${LIVE_WITHIN_SECONDS} s still counts as running).`,
        );
      }
    }
    await client.query(
      `insert into pooliva_meta.group_settings (key, value) values ('signing_secret', $1)
       on conflict (key) do update set value = excluded.value`,
      [fingerprint(jwtSecret)],
    );
    await client.query(
      "insert into pooliva_meta.instances (id, host, settings) values ($1, $2, $3)",
      [id, os.hostname(), mine],
    );
    await client.query("commit");
  } catch (error) {
    await client.query("rollback").catch(() => {});
    throw error;
  } finally {
    client.release();
  }

  const heartbeat = setInterval(() => {
    void (async () => {
      await pool.query("update pooliva_meta.instances set seen_at = now() where id = $1", [id]);
      // Servers killed long ago are forgotten.
      await pool.query(
        "delete from pooliva_meta.instances where seen_at < now() - interval '1 day'",
      );
    })().catch(() => {});
  }, HEARTBEAT_MS);
  heartbeat.unref();
  return {
    async leave() {
      clearInterval(heartbeat);
      await pool.query("delete from pooliva_meta.instances where id = $1", [id]).catch(() => {});
    },
  };
}
