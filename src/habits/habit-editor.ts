import { DEFAULT_DESTINATION, HOME_LOCATION, todayDate, type Direction } from "../core/index.ts";
import { minutesOfClock } from "./minutes-of-clock.ts";
import type { HabitAction, HabitEntry } from "./habit-entry.ts";

/** What the "Add Commute Routine" dialog holds. */
export interface RoutineDraft {
  destination: string;
  time: string;
  direction: Direction;
  action: HabitAction;
  /** In the order the days were chosen. */
  days: string[];
}

export const NEW_ROUTINE: RoutineDraft = {
  destination: DEFAULT_DESTINATION,
  time: "08:00",
  direction: "to-office",
  action: "offered",
  days: ["Mon", "Tue", "Wed", "Thu", "Fri"],
};

/** The draft after a save: destination, time and days start again; type and action stay. */
export function draftAfterSave(saved: RoutineDraft): RoutineDraft {
  return { ...NEW_ROUTINE, direction: saved.direction, action: saved.action };
}

/** The days with `day` removed when chosen, else added at the end. */
export function toggleDay(days: readonly string[], day: string): string[] {
  return days.includes(day) ? days.filter((chosen) => chosen !== day) : [...days, day];
}

/** The log entry of a routine added by hand on the community's date of `now`. */
export function routineEntry(draft: RoutineDraft, now: Date): HabitEntry {
  return {
    time: draft.time,
    direction: draft.direction,
    destination: draft.destination,
    from: draft.direction === "to-office" ? HOME_LOCATION : draft.destination,
    action: draft.action,
    date: todayDate(now),
    days: [...draft.days],
  };
}

/** A routine's time as the list shows it, e.g. "8:05 AM"; a time that does not read stays as it is. */
export function routineTimeText(time: string): string {
  const minutes = minutesOfClock(time);
  if (Number.isNaN(minutes)) return time;
  const hours = Math.floor(minutes / 60);
  const clock = `${hours % 12 || 12}:${String(minutes % 60).padStart(2, "0")}`;
  return `${clock} ${hours < 12 ? "AM" : "PM"}`;
}
