// Dates and times for rides "ahead" or "past" as the test backend reads them: counted from the
// moment the test runs, in the community's zone, so no test depends on the day it runs on.
import { wallClock, type WallClock } from "../../shared/wall-clock.ts";
import { readConfig } from "../config.ts";

/** The zone the test backend reads rides in: the server's default, as no test setting changes it. */
export const COMMUNITY_TIME_ZONE = readConfig({}).POOLIVA_TIME_ZONE;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The community's calendar date `days` from now (negative: ago), "YYYY-MM-DD". */
export function communityDate(days = 0): string {
  return wallClock(new Date(Date.now() + days * DAY_MS), COMMUNITY_TIME_ZONE).date;
}

/** The community's date and minute `minutes` from now (negative: ago). */
export function communityMoment(minutes: number): WallClock {
  return wallClock(new Date(Date.now() + minutes * MINUTE_MS), COMMUNITY_TIME_ZONE);
}

/** The calendar date `days` after `date` ("YYYY-MM-DD"; negative: before). */
export function dayAfter(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Monday `weeks` weeks after this week's, as the community's calendar reads. */
export function mondayAhead(weeks: number): string {
  const today = communityDate();
  const weekday = new Date(`${today}T00:00:00Z`).getUTCDay();
  return dayAfter(today, 7 * weeks - ((weekday + 6) % 7));
}
