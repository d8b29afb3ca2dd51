// Dates and times for rides "ahead" or "past" as the test backend reads them: counted from the
// moment the test runs, in the community's zone, so no test depends on the day it runs on.
import { wallClock } from "../../shared/wall-clock.ts";
import { readConfig } from "../config.ts";

/** The zone the test backend reads rides in: the server's default, as no test setting changes it. */
export const COMMUNITY_TIME_ZONE = readConfig({}).POOLIVA_TIME_ZONE;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The community's calendar date `days` from now (negative: ago), "YYYY-MM-DD". */
export function communityDate(days = 0): string {
  return wallClock(new Date(Date.now() + days * DAY_MS), COMMUNITY_TIME_ZONE).date;
}
