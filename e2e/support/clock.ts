/**
 * A fixed clock for journeys on today's board: the last 08:00 on this machine's clock, so each
 * journey's day has room for rides ahead whatever the hour it runs at. Set it in the page with
 * `page.clock.setFixedTime(lastMorning())` (earlier than now, so sessions never look expired).
 */
export function lastMorning(): Date {
  const now = new Date();
  const morning = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 8, 0);
  if (morning > now) morning.setDate(morning.getDate() - 1);
  return morning;
}

/** The local date "YYYY-MM-DD" of `day`, or of a day `plusDays` later. */
export function localDate(day: Date, plusDays = 0): string {
  const d = new Date(day.getFullYear(), day.getMonth(), day.getDate() + plusDays, 12);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Server settings that put the backend's ride rules on the journey's fixed clock: they count
 * from `moment` (moving on from it as the journey runs) and read rides in this machine's zone,
 * as the browser does.
 */
export function backendClockAt(moment: Date): Record<string, string> {
  return {
    POOLIVA_CLOCK_SHIFT_SECONDS: String(Math.round((moment.getTime() - Date.now()) / 1000)),
    POOLIVA_TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}
