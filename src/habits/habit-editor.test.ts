/*
 * Checks how a routine typed into the editor becomes log entries and then a pattern. The draft
 * helpers are called on plain values, while the log tests run the real habit operations over a
 * store backed by a Map. Every save goes from draft through `routineEntry` to two appends, and
 * patterns are aggregated again from the stored log on each read, so the frequencies asserted here
 * count log entries.
 */
import { createPreferenceStore, HOME_LOCATION } from "../core/index.ts";
import {
  NEW_ROUTINE,
  draftAfterSave,
  routineEntry,
  routineTimeText,
  toggleDay,
} from "./habit-editor.ts";
import { createHabits } from "./habits.ts";
import { HITECH_METRO } from "../core/testing.ts";

/**
 * 05:00 on 6 April in Asia/Kolkata, so the UTC date and the community's date differ.
 */
const AT = new Date("2026-04-05T23:30:00Z");

function memoryHabits() {
  const items = new Map<string, string>();
  return createHabits(
    createPreferenceStore({
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
      clear: () => items.clear(),
    }),
  );
}

/** What "Save Routine" does to the log: the same entry twice. */
function saveRoutine(habits: ReturnType<typeof memoryHabits>, draft = NEW_ROUTINE) {
  const entry = routineEntry(draft, AT);
  // One entry alone forms no pattern, because aggregation drops groups seen fewer than two times.
  habits.appendHabit(entry);
  habits.appendHabit(entry);
}

describe("the routine draft", () => {
  it("keeps days in the order chosen and may empty them", () => {
    expect(toggleDay(toggleDay(["Mon"], "Sun"), "Wed")).toEqual(["Mon", "Sun", "Wed"]);
    expect(toggleDay(["Mon"], "Mon")).toEqual([]);
  });

  it("starts again after a save, keeping the type and the action", () => {
    const saved = {
      ...NEW_ROUTINE,
      destination: HITECH_METRO,
      time: "07:15",
      direction: "to-home" as const,
      action: "booked" as const,
      days: [],
    };
    expect(draftAfterSave(saved)).toEqual({
      ...NEW_ROUTINE,
      direction: "to-home",
      action: "booked",
    });
  });

  it.each([
    ["to-office", HOME_LOCATION],
    ["to-home", HITECH_METRO],
  ] as const)("a %s routine starts from %s, dated by UTC", (direction, from) => {
    const entry = routineEntry(
      { ...NEW_ROUTINE, destination: HITECH_METRO, direction, days: ["Sat"] },
      AT,
    );
    expect(entry).toEqual({
      time: "08:00",
      direction,
      destination: HITECH_METRO,
      from,
      action: "offered",
      // 23:30 UTC is the next morning in the community (Asia/Kolkata).
      date: "2026-04-06",
      days: ["Sat"],
    });
  });

  // Midnight and noon both leave 0 after `hours % 12`, and `|| 12` turns that into 12: "00:05" is
  // minute 5, hour 0, so 12:05 AM. The empty text gives NaN and is returned unchanged.
  it.each([
    ["08:00", "8:00 AM"],
    ["00:05", "12:05 AM"],
    ["12:30", "12:30 PM"],
    ["23:59", "11:59 PM"],
    ["", ""],
  ])("shows %j as %j", (time, shown) => {
    expect(routineTimeText(time)).toBe(shown);
  });
});

describe("saving routines into the log", () => {
  it("shows a new routine at once with frequency 2, and 4 after saving it again", () => {
    const habits = memoryHabits();
    saveRoutine(habits);
    expect(habits.habitPatterns()).toMatchObject([{ time: "08:00", frequency: 2 }]);
    saveRoutine(habits);
    expect(habits.habitPatterns()).toMatchObject([{ time: "08:00", frequency: 4 }]);
  });

  it("keeps the places of the oldest entry of the group, and an empty time or days list", () => {
    const habits = memoryHabits();
    saveRoutine(habits, { ...NEW_ROUTINE, destination: HITECH_METRO });
    // The default destination joins the existing 08:00 group, since destination is not part of the
    // group key; `to` stays with the first save.
    saveRoutine(habits);
    saveRoutine(habits, { ...NEW_ROUTINE, time: "", days: [] });
    expect(habits.habitPatterns()).toMatchObject([
      { time: "08:00", to: HITECH_METRO, frequency: 4 },
      { time: "", days: [], frequency: 2 },
    ]);
    // A pattern with an empty time does exist here, but its minutes are NaN, and no distance to
    // NaN passes the window test.
    expect(habits.matchesHabits("", "to-office")).toBe(false);
  });

  it("near the cap of 60, each save pushes out the two oldest entries", () => {
    const habits = memoryHabits();
    // Sixty distinct times, 06:00 to 06:59, fill the log exactly, so the two appends of one save
    // drop 06:00 and 06:01.
    for (let i = 0; i < 60; i++)
      habits.appendHabit({
        ...routineEntry(NEW_ROUTINE, AT),
        time: `06:${String(i).padStart(2, "0")}`,
      });
    saveRoutine(habits, { ...NEW_ROUTINE, time: "09:00" });
    const log = habits.readHabitLog();
    expect(log).toHaveLength(60);
    expect(log[0].time).toBe("06:02");
  });
});
