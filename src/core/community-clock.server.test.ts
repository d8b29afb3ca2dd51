// The app's reading of a community's clock against the backend's, on the real PostgreSQL:
// every ride date and time, daylight-saving changes included, must name the same instant.
import { createTestDatabase, type TestDatabase } from "../../server/testing/database.ts";
import { parseLocalDateTime, todayDate } from "./time.ts";

let db: TestDatabase;
beforeAll(async () => {
  // One database serves the whole file; the tests only select from it, so their order does not
  // matter.
  db = await createTestDatabase();
});
// If creating the database fails, `db` is still unset; the `?.` keeps a second error from the
// teardown out of the report.
afterAll(() => db?.drop());

// [zone, date, time]: times the clock skips, shows twice, and ones just around the changes.
const readings: [string, string, string][] = [
  ["Asia/Kolkata", "2026-05-04", "08:30"],
  ["Asia/Kolkata", "2026-12-31", "23:59"],
  ["Europe/London", "2026-03-29", "00:59"],
  ["Europe/London", "2026-03-29", "01:30"],
  ["Europe/London", "2026-03-29", "02:00"],
  ["Europe/London", "2026-03-29", "02:30"],
  ["Europe/London", "2026-10-25", "00:59"],
  ["Europe/London", "2026-10-25", "01:00"],
  ["Europe/London", "2026-10-25", "01:30"],
  ["Europe/London", "2026-10-25", "02:00"],
  ["America/Los_Angeles", "2026-03-08", "02:30"],
  ["America/Los_Angeles", "2026-03-08", "03:00"],
  ["America/Los_Angeles", "2026-11-01", "01:30"],
  ["America/Los_Angeles", "2026-11-01", "00:59"],
  ["Pacific/Auckland", "2026-09-27", "02:30"],
  ["Pacific/Auckland", "2026-04-05", "02:30"],
  ["Pacific/Auckland", "2026-04-05", "01:59"],
];

describe("the app and the backend read a community's clock alike", () => {
  it.each(readings)("%s: %s %s", async (zone, date, time) => {
    // `ride` goes through the backend's own function and `plain` through PostgreSQL's `at time
    // zone`. Epoch seconds times 1000 give the milliseconds that `parseLocalDateTime` returns.
    // London's skipped 01:30 on 2026-03-29 is read with the offset before the change, so it means
    // 01:30 UTC, shown there as 02:30.
    const { rows } = await db.adminPool.query(
      `select extract(epoch from private.departure_at($1, $2, $3)) * 1000 as ride,
              extract(epoch from (($1 || ' ' || $2)::timestamp at time zone $3)) * 1000 as plain`,
      [date, time, zone],
    );
    const app = parseLocalDateTime(date, time, zone);
    expect(Number(rows[0].ride)).toBe(app);
    expect(Number(rows[0].plain)).toBe(app);
  });

  // The last four instants fall within the first half-hour of a local day, where a wrong offset
  // gives the day before: 23:30 UTC on 24 October is 00:30 on the 25th in London's summer time,
  // but still the 24th at the winter offset.
  it.each([
    ["Europe/London", "2026-03-29T00:59:00Z"],
    ["Europe/London", "2026-10-24T23:30:00Z"],
    ["America/Los_Angeles", "2026-11-01T07:30:00Z"],
    ["Pacific/Auckland", "2026-04-04T11:30:00Z"],
    ["Asia/Kolkata", "2026-05-03T18:30:00Z"],
  ])("the date in %s at %s", async (zone, instant) => {
    // `to_char` returns the day as text, so `toBe` compares two strings.
    const { rows } = await db.adminPool.query(
      `select to_char($1::timestamptz at time zone $2, 'YYYY-MM-DD') as day`,
      [instant, zone],
    );
    expect(todayDate(Date.parse(instant), zone)).toBe(rows[0].day);
  });
});
