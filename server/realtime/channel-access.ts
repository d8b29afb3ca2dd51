import type pg from "pg";
import { roleOf, withClaims, type Claims } from "../db/request.ts";

class Verdict extends Error {
  constructor(readonly allowed: boolean) {
    super("channel access decided");
  }
}

const INSUFFICIENT_PRIVILEGE = "42501";

/** Why a topic or event name cannot be used, or null: the database's text holds no NUL. */
export function nameProblem(what: "topic" | "event", name: string): string | null {
  return name.includes("\0") ? `The ${what} may not hold a NUL character` : null;
}

/**
 * Whether the caller may use a private channel's topic, as the row-level security of
 * realtime.messages decides on a hosted project: to read (join) it takes a select policy that
 * passes a message of the topic, to write (send) an insert policy. Policies read the topic
 * through realtime.topic(). Nothing the check writes is kept.
 */
export async function canUseChannel(
  pool: pg.Pool,
  claims: Claims | null,
  topic: string,
  mode: "read" | "write",
  extension: "broadcast" | "presence" = "broadcast",
): Promise<boolean> {
  const role = roleOf(claims);
  if (role === "service_role") return true;
  try {
    await withClaims(pool, claims, async (db) => {
      await db.query("select set_config('realtime.topic', $1, true)", [topic]);
      if (mode === "read") {
        // The probe is written as the server, then judged as the caller.
        await db.query("reset role");
        const { rows } = await db.query<{ id: string }>(
          "select realtime.channel_probe($1, $2) as id",
          [topic, extension],
        );
        await db.query("select set_config('role', $1, true)", [role]);
        const seen = await db.query("select 1 from realtime.messages where id = $1", [rows[0].id]);
        throw new Verdict(seen.rowCount === 1);
      }
      await db.query(
        "insert into realtime.messages (topic, extension, private) values ($1, $2, true)",
        [topic, extension],
      );
      throw new Verdict(true);
    });
  } catch (error) {
    if (error instanceof Verdict) return error.allowed;
    if ((error as { code?: string }).code === INSUFFICIENT_PRIVILEGE) return false;
    throw error;
  }
  return false;
}
