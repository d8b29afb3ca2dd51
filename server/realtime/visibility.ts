import pg from "pg";
import type { RequestRole } from "../db/request.ts";

/** Subscribers that share one set of token claims, and so see the same rows. */
export interface ClaimsGroup {
  role: RequestRole;
  claimsJson: string;
}

const CHUNK = 250;
const PARALLEL_CHUNKS = 4;
const INSUFFICIENT_PRIVILEGE = "42501";

/** An error of SQLSTATE class 22: a value that does not fit its type. */
export function isDataException(error: unknown): boolean {
  return error instanceof pg.DatabaseError && error.code?.startsWith("22") === true;
}

// For a row that exists, its read rules; for a deleted one, those rules asked of its key.
const PROBES = {
  row: "select pooliva_feed.visible_by_key($1, $2::regclass, $3::jsonb, $4) as visible",
  deleted: "select pooliva_feed.deleted_visible_by_key($1, $2::regclass, $3::jsonb, $4) as visible",
};
type Probe = keyof typeof PROBES;

async function checkChunk(
  pool: pg.Pool,
  probe: Probe,
  role: RequestRole,
  table: string,
  key: string,
  claims: string[],
): Promise<boolean[]> {
  try {
    const { rows } = await pool.query<{ visible: boolean[] }>(PROBES[probe], [
      role,
      table,
      key,
      claims,
    ]);
    return rows[0].visible;
  } catch (error) {
    // A role without read rights on the table sees none of its rows, and a key whose values do
    // not fit the key columns names none.
    if (
      (error instanceof pg.DatabaseError && error.code === INSUFFICIENT_PRIVILEGE) ||
      isDataException(error)
    ) {
      return claims.map(() => false);
    }
    throw error;
  }
}

/**
 * Which of the groups may read the row of `table` with primary key `key` right now, under the table's row-level
 * security: one statement per role and a few hundred claim sets, evaluated in the database by
 * `pooliva_feed.visible_by_key` (the same policies that guard every other read). For a deleted
 * row (`probe` "deleted"), `pooliva_feed.deleted_visible_by_key` asks the policies of its key.
 */
export async function visibleGroups(
  pool: pg.Pool,
  table: { schema: string; name: string },
  key: Record<string, unknown>,
  groups: readonly ClaimsGroup[],
  probe: Probe = "row",
): Promise<boolean[]> {
  const keyJson = JSON.stringify(key);
  const qualified = `${pg.escapeIdentifier(table.schema)}.${pg.escapeIdentifier(table.name)}`;
  const visible = new Array<boolean>(groups.length).fill(false);
  const jobs: { role: RequestRole; indexes: number[] }[] = [];
  const byRole = new Map<RequestRole, number[]>();
  groups.forEach((group, index) => {
    const list = byRole.get(group.role) ?? [];
    list.push(index);
    byRole.set(group.role, list);
  });
  for (const [role, indexes] of byRole) {
    for (let i = 0; i < indexes.length; i += CHUNK) {
      jobs.push({ role, indexes: indexes.slice(i, i + CHUNK) });
    }
  }
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const claims = job.indexes.map((index) => groups[index].claimsJson);
      const answers = await checkChunk(pool, probe, job.role, qualified, keyJson, claims);
      job.indexes.forEach((index, k) => {
        visible[index] = answers[k] === true;
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_CHUNKS, jobs.length) }, worker));
  return visible;
}
