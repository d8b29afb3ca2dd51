export { HABIT_ACTIONS, WEEK_DAYS } from "./habit-entry.ts";
export type { HabitAction, WeekDay, HabitEntry, HabitLog, HabitPattern } from "./habit-entry.ts";
export { minutesOfDay } from "./minutes-of-day.ts";
export { HABITS_KEY, MAX_HABIT_ENTRIES } from "./habit-log.ts";
export { aggregateHabits } from "./patterns.ts";
export {
  dueHabitIn,
  matchesHabitsIn,
  nearestHabitIn,
  directionByClock,
  suggestedDirectionIn,
  suggestedDepartureTimeIn,
} from "./suggestions.ts";
export {
  createHabits,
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
} from "./habits.ts";
export type { Habits } from "./habits.ts";
export { CommuteHabitsCard } from "./CommuteHabitsCard.tsx";
