import type { Direction } from "../core/index.ts";

export const HABIT_ACTIONS = ["offered", "booked"] as const;
/** "offered": the user drove; "booked": the user requested a seat. */
export type HabitAction = (typeof HABIT_ACTIONS)[number];

export const WEEK_DAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

/** One ride action of the user, with the field names it is stored under. */
export interface HabitEntry {
  /** Departure time, HH:MM, as the ride stores it. */
  time: string;
  direction: Direction;
  /** The ride's destination landmark. */
  destination: string;
  /** Start place; only the habit editor writes it. */
  from?: string;
  action: HabitAction;
  /** The ride's date, YYYY-MM-DD; for a hand-made routine the community's date it was added. */
  date: string;
  /** Week days a hand-made routine applies to; only the habit editor writes them. */
  days?: string[];
}

/** The device's habit entries, oldest first, at most `MAX_HABIT_ENTRIES`. */
export type HabitLog = HabitEntry[];

/** A time, direction and action seen at least twice in the log. Derived, never stored. */
export interface HabitPattern {
  /** The group's time, exactly as the entries store it. */
  time: string;
  direction: Direction;
  /** Start place, from the group's oldest entry. */
  from: string;
  /** End place, from the group's oldest entry. */
  to: string;
  action: HabitAction;
  /** Entries in the group, 2 or more. */
  frequency: number;
  /** Union of the entries' days, each once, in the order first met. */
  days: string[];
}
