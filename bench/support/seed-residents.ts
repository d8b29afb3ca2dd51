/*
 * Bulk-loads users and then their profiles in two statements, the ids returned by the first
 * feeding the second.
 */
import type pg from "pg";

/** Inserts `count` signed-up residents with plain profiles and gives their ids. */
export async function seedResidents(admin: pg.Pool, count: number): Promise<string[]> {
  const { rows } = await admin.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at)
     select 'bench-' || g || '@bench.pooliva.local', now() from generate_series(1, $1) g
     returning id`,
    [count],
  );
  const ids = rows.map((row) => row.id);
  // Ordinality counts from 1 in array order, so ids[0] becomes "Resident 1"; block, flat and phone
  // are the same for all.
  await admin.query(
    `insert into public.profiles (user_id, name, block, flat_number, phone)
     select id, 'Resident ' || n, 'A', '101', '9000000000'
       from unnest($1::uuid[]) with ordinality as u(id, n)`,
    [ids],
  );
  return ids;
}
