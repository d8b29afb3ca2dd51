// Keeps the concrete rides of every regular ride filled for the coming days: the database's
// fill runs once at start and then every few minutes, one run at a time. On a hosted project
// the database's job scheduler runs the same operation instead.
import type pg from "pg";
import type { Logger } from "pino";
import { withClaims } from "./db/index.ts";
import { runEvery, type PeriodicJob } from "./periodic.ts";

export type ScheduleFill = PeriodicJob<number>;

export function startScheduleFill(
  pool: pg.Pool,
  log: Pick<Logger, "warn" | "debug">,
  everyMs: number,
): ScheduleFill {
  return runEvery(
    () =>
      withClaims(pool, { role: "service_role" }, async (db) => {
        const { rows } = await db.query<{ made: number }>(
          "select public.fill_ride_schedules() as made",
        );
        if (rows[0].made > 0) log.debug(`regular rides: ${rows[0].made} rides made`);
        return rows[0].made;
      }),
    everyMs,
    (error) => {
      // The next run tries again; a missed one only delays the coming days' rides.
      log.warn({ err: error }, "the fill of regular rides failed");
      return 0;
    },
  );
}
