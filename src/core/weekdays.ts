// The days of the week a regular ride runs on, as ISO numbers: 1 is Monday, 7 Sunday.

export const WEEKDAY_NUMBERS = [1, 2, 3, 4, 5, 6, 7] as const;
export const WEEKDAY_SHORT = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
/** Monday to Friday: what the offer form's "Repeat" starts with. */
export const MON_TO_FRI: readonly number[] = [1, 2, 3, 4, 5];

/** The ISO weekday of a "YYYY-MM-DD" calendar date. */
export function isoWeekday(date: string): number {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day === 0 ? 7 : day;
}

/** The days sorted, each once, without anything that is not a weekday number. */
export function normalWeekdays(days: readonly number[]): number[] {
  return WEEKDAY_NUMBERS.filter((day) => days.includes(day));
}

/**
 * The days in short: runs of three or more consecutive days as a range.
 * @example weekdaysText([1, 2, 3, 4, 5]) // "Mon–Fri"
 * @example weekdaysText([1, 3, 5]) // "Mon, Wed, Fri"
 */
export function weekdaysText(days: readonly number[]): string {
  const sorted = normalWeekdays(days);
  if (sorted.length === 7) return "Every day";
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let end = i;
    while (end + 1 < sorted.length && sorted[end + 1] === sorted[end] + 1) end += 1;
    const first = WEEKDAY_SHORT[sorted[i] - 1];
    const last = WEEKDAY_SHORT[sorted[end] - 1];
    if (end - i >= 2) parts.push(`${first}–${last}`);
    else for (let k = i; k <= end; k += 1) parts.push(WEEKDAY_SHORT[sorted[k] - 1]);
    i = end + 1;
  }
  return parts.join(", ");
}
