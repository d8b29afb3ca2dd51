import { isDirection } from "../core/index.ts";
import { HABIT_ACTIONS, type HabitAction, type HabitEntry, type HabitLog } from "./habit-entry.ts";

/** Device-store key of the habit log kept while no one is signed in, and of logs from before
 * they were kept per resident. */
export const HABITS_KEY = "ride_habits";

/** Device-store key of a resident's own habit log; the device-wide one without a resident. */
export function habitsKeyFor(userId: string | null | undefined): string {
  return userId ? `${HABITS_KEY}:${userId}` : HABITS_KEY;
}
/** The log keeps only the newest entries beyond this count. */
export const MAX_HABIT_ENTRIES = 60;

function isHabitAction(value: unknown): value is HabitAction {
  return (HABIT_ACTIONS as readonly unknown[]).includes(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Copies a stored or given entry field by field, in stored order. An entry without a text time,
 * a known direction and a known action cannot take part in any pattern and gives nothing.
 */
export function toHabitEntry(value: unknown): HabitEntry | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  if (typeof raw.time !== "string" || !isDirection(raw.direction) || !isHabitAction(raw.action)) {
    return undefined;
  }
  return {
    time: raw.time,
    direction: raw.direction,
    destination: textOr(raw.destination, ""),
    ...(typeof raw.from === "string" && { from: raw.from }),
    action: raw.action,
    date: textOr(raw.date, ""),
    ...(Array.isArray(raw.days) && { days: raw.days.filter((d) => typeof d === "string") }),
  };
}

/** The log in a parsed stored value; anything but an object with an `entries` list is empty. */
export function habitLogFrom(stored: unknown): HabitLog {
  if (typeof stored !== "object" || stored === null) return [];
  const entries = (stored as { entries?: unknown }).entries;
  if (!Array.isArray(entries)) return [];
  return habitEntries(entries);
}

/** The stored form of a log: an object whose single member `entries` lists it in order. */
export function storedHabitLog(log: HabitLog): { entries: HabitLog } {
  return { entries: habitEntries(log) };
}

function habitEntries(values: readonly unknown[]): HabitLog {
  return values.map(toHabitEntry).filter((entry) => entry !== undefined);
}

/** The log with `entry` added at the end, keeping only the newest `MAX_HABIT_ENTRIES`. */
export function withHabit(log: HabitLog, entry: HabitEntry): HabitLog {
  const next = [...log, entry];
  return next.length > MAX_HABIT_ENTRIES ? next.slice(next.length - MAX_HABIT_ENTRIES) : next;
}

/** The log without the entries of one routine: same time, direction and action as texts. */
export function withoutHabits(
  log: HabitLog,
  time: string,
  direction: string,
  action: string,
): HabitLog {
  return log.filter(
    (entry) => !(entry.time === time && entry.direction === direction && entry.action === action),
  );
}
