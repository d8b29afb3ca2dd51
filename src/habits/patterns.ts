import { HOME_LOCATION } from "../core/index.ts";
import type { HabitLog, HabitPattern } from "./habit-entry.ts";

interface Group {
  pattern: HabitPattern;
  daySet: Set<string>;
}

/**
 * The recurring habits of a log: entries grouped by time, direction and action (not destination),
 * in the order the groups were first met, keeping the groups seen at least twice. Places and
 * direction come from each group's oldest entry.
 */
export function aggregateHabits(log: HabitLog): HabitPattern[] {
  const groups = new Map<string, Group>();
  for (const entry of log) {
    const key = JSON.stringify([entry.time, entry.direction, entry.action]);
    const days = entry.days ?? [];
    const group = groups.get(key);
    if (group) {
      group.pattern.frequency += 1;
      for (const day of days) {
        if (!group.daySet.has(day)) {
          group.daySet.add(day);
          group.pattern.days.push(day);
        }
      }
      continue;
    }
    const toOffice = entry.direction === "to-office";
    const daySet = new Set(days);
    groups.set(key, {
      daySet,
      pattern: {
        time: entry.time,
        direction: entry.direction,
        from: toOffice ? entry.from || HOME_LOCATION : entry.destination,
        to: toOffice ? entry.destination : HOME_LOCATION,
        action: entry.action,
        frequency: 1,
        days: [...daySet],
      },
    });
  }
  return [...groups.values()].map((g) => g.pattern).filter((p) => p.frequency >= 2);
}
