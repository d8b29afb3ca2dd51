import type { Pool } from "pg";

const UTC_SESSION = "-c TimeZone=UTC";

/**
 * Makes every new connection of `pool` write timestamps in UTC ("…+00:00"), as a hosted
 * project does, whatever the database server's own time zone: timestamps of one table must
 * sort as texts, which a zone with summer time would break. The setting travels in the
 * connection's start-up options, so it costs no query; call it before the pool's first query.
 */
export function writeTimestampsInUtc(pool: Pool): void {
  const current = pool.options.options ?? "";
  if (current.includes(UTC_SESSION)) return;
  pool.options.options = current ? `${current} ${UTC_SESSION}` : UTC_SESSION;
}
