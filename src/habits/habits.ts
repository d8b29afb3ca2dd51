import {
  preferenceStore,
  readJson,
  writeJson,
  type Direction,
  type Moment,
  type PreferenceStore,
} from "../core/index.ts";
import type { HabitEntry, HabitLog, HabitPattern } from "./habit-entry.ts";
import {
  HABITS_KEY,
  habitLogFrom,
  storedHabitLog,
  toHabitEntry,
  withHabit,
  withoutHabits,
} from "./habit-log.ts";
import { aggregateHabits } from "./patterns.ts";
import {
  dueHabitIn,
  matchesHabitsIn,
  nearestHabitIn,
  suggestedDepartureTimeIn,
  suggestedDirectionIn,
} from "./suggestions.ts";

/** The habit log's operations over one device store. Each call reads the log afresh; none throws. */
export interface Habits {
  readHabitLog(): HabitLog;
  writeHabitLog(log: HabitLog): void;
  /** Adds an entry at the end, dropping the oldest beyond 60. */
  appendHabit(entry: HabitEntry): void;
  /** Drops every entry of one routine (time, direction, action), whatever its destination. */
  removeHabits(time: string, direction: Direction, action: string): void;
  habitPatterns(): HabitPattern[];
  dueHabit(now?: Moment): HabitPattern | undefined;
  matchesHabits(time: string, direction: Direction): boolean;
  nearestHabit(now?: Moment): HabitPattern | undefined;
  suggestedDirection(now?: Moment): Direction;
  suggestedDepartureTime(now?: Moment): string;
}

/** The habit operations over `store`; tests pass a store of their own. */
export function createHabits(store: PreferenceStore = preferenceStore): Habits {
  const readHabitLog = () => habitLogFrom(readJson(HABITS_KEY, store));
  const writeHabitLog = (log: HabitLog) => writeJson(HABITS_KEY, storedHabitLog(log), store);
  const habitPatterns = () => aggregateHabits(readHabitLog());
  return {
    readHabitLog,
    writeHabitLog,
    appendHabit(entry) {
      const stored = toHabitEntry(entry);
      if (stored) writeHabitLog(withHabit(readHabitLog(), stored));
    },
    removeHabits(time, direction, action) {
      writeHabitLog(withoutHabits(readHabitLog(), time, direction, action));
    },
    habitPatterns,
    dueHabit: (now) => dueHabitIn(habitPatterns(), now),
    matchesHabits: (time, direction) => matchesHabitsIn(habitPatterns(), time, direction),
    nearestHabit: (now) => nearestHabitIn(habitPatterns(), now),
    suggestedDirection: (now) => suggestedDirectionIn(habitPatterns(), now),
    suggestedDepartureTime: (now) => suggestedDepartureTimeIn(habitPatterns(), now),
  };
}

/** The habit operations over the device's store. */
export const {
  readHabitLog,
  writeHabitLog,
  appendHabit,
  removeHabits,
  habitPatterns,
  dueHabit,
  matchesHabits,
  nearestHabit,
  suggestedDirection,
  suggestedDepartureTime,
} = createHabits();
