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
  habitsKeyFor,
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
  /** Drops the whole log. */
  clearHabits(): void;
  habitPatterns(): HabitPattern[];
  dueHabit(now?: Moment): HabitPattern | undefined;
  matchesHabits(time: string, direction: Direction): boolean;
  nearestHabit(now?: Moment): HabitPattern | undefined;
  suggestedDirection(now?: Moment): Direction;
  suggestedDepartureTime(now?: Moment): string;
}

let signedInResident: string | null = null;

/** The resident whose log the habit operations use; none while no one is signed in. */
function habitResident(): string | null {
  return signedInResident;
}

/**
 * Makes `userId` the resident whose log the device's habit operations use. The first resident
 * without a log of their own takes over a log kept device-wide (one from before logs were kept
 * per resident); the device-wide log is removed only once the resident's copy is stored.
 */
export function setHabitResident(
  userId: string | null | undefined,
  store: PreferenceStore = preferenceStore,
): void {
  signedInResident = userId || null;
  if (!signedInResident) return;
  const deviceWide = store.get(HABITS_KEY);
  const own = habitsKeyFor(signedInResident);
  if (deviceWide === null || store.get(own) !== null) return;
  store.set(own, deviceWide);
  if (store.get(own) === deviceWide) store.remove(HABITS_KEY);
}

/**
 * The habit operations over `store`, on the log of the resident `resident()` names at each call
 * (the signed-in one by default); tests pass a store and a resident of their own.
 */
export function createHabits(
  store: PreferenceStore = preferenceStore,
  resident: () => string | null | undefined = habitResident,
): Habits {
  const key = () => habitsKeyFor(resident());
  const readHabitLog = () => habitLogFrom(readJson(key(), store));
  const writeHabitLog = (log: HabitLog) => writeJson(key(), storedHabitLog(log), store);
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
    clearHabits: () => store.remove(key()),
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
