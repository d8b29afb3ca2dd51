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

async function checkChunk(
  pool: pg.Pool,
  role: RequestRole,
  table: string,
  id: string,
  claims: string[],
): Promise<boolean[]> {
  try {
    const { rows } = await pool.query<{ visible: boolean[] }>(
      "select pooliva_feed.visible_to($1, $2::regclass, $3, $4) as visible",
      [role, table, id, claims],
    );
    return rows[0].visible;
  } catch (error) {
    // A role without read rights on the table sees none of its rows.
    if (error instanceof pg.DatabaseError && error.code === INSUFFICIENT_PRIVILEGE) {
      return claims.map(() => false);
    }
    throw error;
  }
}

/**
 * Which of the groups may read row `id` of `table` right now, under the table's row-level
 * security: one statement per role and a few hundred claim sets, evaluated in the database by
 * `pooliva_feed.visible_to` (the same policies that guard every other read).
 */
export async function visibleGroups(
  pool: pg.Pool,
  table: { schema: string; name: string },
  id: string,
  groups: readonly ClaimsGroup[],
): Promise<boolean[]> {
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
      const answers = await checkChunk(pool, job.role, qualified, id, claims);
      job.indexes.forEach((index, k) => {
        visible[index] = answers[k] === true;
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_CHUNKS, jobs.length) }, worker));
  return visible;
}
