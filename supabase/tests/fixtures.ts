import type pg from "pg";
import { withClaims } from "../../server/db/request.ts";
import { createTestUser, userClaims, type TestDatabase } from "../../server/testing/database.ts";
import { communityDate } from "../../server/testing/community-clock.ts";

/** Someone calling the database through the server: SQL runs under the access rules. */
export interface Caller {
  query<R extends pg.QueryResultRow = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<R[]>;
  /** Runs a statement and gives the number of rows it returned or changed. */
  exec(sql: string, params?: unknown[]): Promise<number>;
}

/** A signed-in member with a profile. */
export interface Member extends Caller {
  id: string;
  name: string;
  phone: string;
}

let counter = 0;

export async function createMember(
  db: TestDatabase,
  options: { name?: string; profile?: boolean } = {},
): Promise<Member> {
  // Taken before the first await: members made at once each get their own name and phone.
  const number = ++counter;
  const id = await createTestUser(db);
  const name = options.name ?? `Member ${number}`;
  const phone = String(9_000_000_000 + number);
  if (options.profile ?? true) {
    await db.adminPool.query(
      "insert into public.profiles (user_id, name, block, flat_number, phone) values ($1, $2, 'A', '101', $3)",
      [id, name, phone],
    );
  }
  return { id, name, phone, ...caller(db, userClaims(id)) };
}

/** A caller with the given token claims; null is a signed-out caller (anon). */
export function caller(db: TestDatabase, claims: Record<string, unknown> | null): Caller {
  return {
    query: (sql, params) =>
      withClaims(db.pool, claims, async (c) => (await c.query(sql, params)).rows),
    exec: (sql, params) =>
      withClaims(db.pool, claims, async (c) => (await c.query(sql, params)).rowCount ?? 0),
  };
}

export interface RideFields {
  date?: string;
  time?: string;
  direction?: "to-office" | "to-home";
  destination?: string | null;
  seats?: number;
  vehicle?: string | null;
}

/** Seeds a ride behind the access rules (as the database's owner) and gives its id; a month ahead unless `fields` say otherwise. */
export async function rideBehindRules(
  db: TestDatabase,
  driver: Member,
  fields: RideFields = {},
): Promise<string> {
  const { rows } = await db.adminPool.query<{ id: string }>(
    `insert into public.rides (user_id, name, phone, direction, destination, "date", "time", seats, vehicle)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
    [
      driver.id,
      driver.name,
      driver.phone,
      fields.direction ?? "to-office",
      fields.destination === undefined ? "HITECH City – Metro Station" : fields.destination,
      fields.date ?? communityDate(30),
      fields.time ?? "08:00",
      fields.seats ?? 3,
      fields.vehicle === undefined ? "🚗 Alto (KA01AB12)" : fields.vehicle,
    ],
  );
  return rows[0].id;
}

/** Seeds a seat request with the given status behind the access rules and gives its id. */
export async function requestBehindRules(
  db: TestDatabase,
  rideId: string,
  passenger: Member,
  status = "pending",
): Promise<string> {
  const { rows } = await db.adminPool.query<{ id: string }>(
    `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone, status)
     values ($1, $2, $3, $4, $5) returning id`,
    [rideId, passenger.id, passenger.name, passenger.phone, status],
  );
  return rows[0].id;
}

export async function statusOf(db: TestDatabase, requestId: string): Promise<string | undefined> {
  const { rows } = await db.adminPool.query<{ status: string }>(
    "select status from public.ride_requests where id = $1",
    [requestId],
  );
  return rows[0]?.status;
}
