/*
 * Runs the periodic fill of regular rides against a real test database, and once against a pool
 * that cannot connect. The first test stores a driver and a schedule, then reads what each run
 * returns; the second checks that a failure becomes a logged warning and a count of 0.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import pg from "pg";
import { communityDate } from "./testing/community-clock.ts";
import { createTestDatabase, createTestUser, type TestDatabase } from "./testing/database.ts";
import { startScheduleFill } from "./schedule-fill.ts";

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db.drop());

const quiet = () => ({ warn: vi.fn(), debug: vi.fn() });

it("fills the regular rides at start, as the server's own role", async () => {
  const driver = await createTestUser(db);
  await db.adminPool.query(
    `insert into public.profiles (user_id, name, phone, car_name, car_registration)
     values ($1, 'Divya', '9000000001', 'Swift', 'TS09AB1234')`,
    [driver],
  );
  // One client is kept for the whole transaction, because `set local` lasts only until the commit.
  // The replica role keeps ordinary triggers and foreign-key checks from firing on the insert, so
  // the rides counted below come from the fill.
  const client = await db.adminPool.connect();
  await client.query("begin; set local session_replication_role = replica");
  await client.query(
    `insert into public.ride_schedules
       (user_id, direction, destination, vehicle_type, seats, weekdays, start_date, "time")
     values ($1, 'to-office', 'HITECH City – Metro Station', 'car', 3, '{1,2,3,4,5,6,7}', $2, '08:30')`,
    [driver, communityDate(1)],
  );
  await client.query("commit");
  client.release();

  const log = quiet();
  const fill = startScheduleFill(db.pool, log, 60_000);
  // The run started at start is the one this waits for: it made the six coming days.
  expect(await fill.runNow()).toBe(6);
  // The six days already have their rides, so a repeated run adds none.
  expect(await fill.runNow()).toBe(0);
  await fill.stop();
  expect(log.warn).not.toHaveBeenCalled();
});

it("logs a failed run and keeps going", async () => {
  // Nothing is expected to listen on port 1, so connecting fails and the error handler supplies
  // the 0.
  const broken = new pg.Pool({ connectionString: "postgres://nobody@127.0.0.1:1/none" });
  const log = quiet();
  const fill = startScheduleFill(broken, log, 60_000);
  expect(await fill.runNow()).toBe(0);
  await fill.stop();
  await broken.end();
  expect(log.warn).toHaveBeenCalledWith(expect.anything(), "the fill of regular rides failed");
});
