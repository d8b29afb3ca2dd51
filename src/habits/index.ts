export type { HabitEntry, HabitPattern } from "./habit-entry.ts";
export { MAX_HABIT_ENTRIES } from "./habit-log.ts";
export { dueHabitIn, directionByClock, suggestedDepartureTimeIn } from "./suggestions.ts";
export {
  createHabits,
  appendHabit,
  habitPatterns,
  matchesHabits,
  suggestedDirection,
  suggestedDepartureTime,
} from "./habits.ts";
export { CommuteHabitsCard } from "./CommuteHabitsCard.tsx";
export { ResidentHabits } from "./ResidentHabits.tsx";
