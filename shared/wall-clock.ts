/** A calendar date "YYYY-MM-DD" and a wall-clock minute "HH:MM". */
export interface WallClock {
  date: string;
  time: string;
}

/** The calendar date and wall-clock minute of `at` in `timeZone`, whatever the machine's zone. */
export function wallClock(at: Date, timeZone: string): WallClock {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  );
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}`,
  };
}
