/*
 * Exercises the habit operations from the stored text up to the suggestions, with window edges
 * tested on both sides. Most tests seed a Map-backed store, either with raw JSON or through
 * `writeHabitLog`, and then ask the operations, which read and aggregate that log again on each
 * call. The signed-in resident is module state shared by all habit operations made with the
 * default resident, so the resident tests must reset it. Clock cases use moments on one fixed day,
 * which keeps the minute arithmetic readable.
 */
import {
  createPreferenceStore,
  HOME_LOCATION,
  parseLocalDateTime,
  type Direction,
} from "../core/index.ts";
import type { HabitAction, HabitEntry } from "./habit-entry.ts";
import { createHabits, setHabitResident } from "./habits.ts";
import { minutesOfClock } from "./minutes-of-clock.ts";
import { HITECH_METRO } from "../core/testing.ts";

/**
 * Written out instead of imported, so renaming the stored key fails these tests; logs already on
 * devices sit under this name.
 */
const KEY = "ride_habits";
const GACHIBOWLI = "Gachibowli – Flyover Junction";

/**
 * `initial` holds raw stored texts by key, which lets a test plant malformed data. `??` keeps an
 * empty text distinct from an absent key.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return createPreferenceStore({
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  });
}

/**
 * Leaves out `from` and `days`, so a pattern built from it has no days and a to-office one starts
 * from `HOME_LOCATION`.
 */
function entry(
  time: string,
  direction: Direction = "to-office",
  action: HabitAction = "offered",
  destination = HITECH_METRO,
): HabitEntry {
  return { time, direction, destination, action, date: "2026-03-02" };
}

/** Habits over a fresh store holding `entries`. */
function habitsWith(...entries: HabitEntry[]) {
  const store = memoryStore();
  const habits = createHabits(store);
  // Writes the list in one go. The limit of 60 is applied by `appendHabit`, not here.
  habits.writeHabitLog(entries);
  return { habits, store };
}

/** A pattern: the same time, direction and action twice. */
function twice(time: string, direction: Direction = "to-office", action: HabitAction = "offered") {
  // The two destinations differ, yet the entries still group, because only time, direction and
  // action form the key. The first, `HITECH_METRO`, supplies the pattern's place.
  return [entry(time, direction, action), entry(time, direction, action, GACHIBOWLI)];
}

/**
 * A moment on 2 March 2026 at the given clock time; `seconds` is added as milliseconds.
 */
function at(clock: string, seconds = 0): Date {
  return new Date(parseLocalDateTime("2026-03-02", clock) + seconds * 1000);
}

describe("minutesOfClock", () => {
  it.each([
    ["08:30", 510],
    ["00:00", 0],
    ["23:59", 1439],
    ["08:30:45", 510],
  ])("reads %s as %i", (time, minutes) => {
    expect(minutesOfClock(time)).toBe(minutes);
  });

  it.each(["", "8.30", "ab:cd", "08"])("gives no minute value for %j", (time) => {
    expect(minutesOfClock(time)).toBeNaN();
  });

  it("reads a moment's local clock, ignoring seconds", () => {
    expect(minutesOfClock(at("08:14", 59))).toBe(494);
    expect(minutesOfClock(at("08:14", 59).getTime())).toBe(494);
  });
});

describe("the stored habit log", () => {
  it.each([
    ["absent", undefined],
    ["empty", ""],
    ["not JSON", "{entries:"],
    ["a list", "[]"],
    ["without entries", '{"log":[]}'],
    ["with entries that are not a list", '{"entries":{"time":"08:00"}}'],
  ])("is empty when the stored text is %s", (_, text) => {
    // `undefined` stands for no key at all, which is a different case from a stored empty text.
    const habits = createHabits(memoryStore(text === undefined ? {} : { [KEY]: text }));
    expect(habits.readHabitLog()).toEqual([]);
    expect(habits.habitPatterns()).toEqual([]);
  });

  it("skips stored entries that cannot form a routine and keeps the rest", () => {
    const good = entry("08:00");
    // Each bad entry fails a different check: 7 and null are not objects, "sideways" is no known
    // direction, and 800 is a number where a text is needed.
    const text = JSON.stringify({
      entries: [good, 7, null, { ...good, direction: "sideways" }, { ...good, time: 800 }],
    });
    expect(createHabits(memoryStore({ [KEY]: text })).readHabitLog()).toEqual([good]);
  });

  it("is written as one object whose entries keep their stored field order", () => {
    // The fields are given in reverse on purpose of the check: writing rebuilds each entry through
    // `toHabitEntry`, whose order decides the stored text, not the caller's.
    const { store } = habitsWith({
      days: ["Mon"],
      date: "2026-03-02",
      action: "booked",
      from: "Gate 2",
      destination: HITECH_METRO,
      direction: "to-office",
      time: "08:00",
    });
    expect(store.get(KEY)).toBe(
      `{"entries":[{"time":"08:00","direction":"to-office","destination":"${HITECH_METRO}",` +
        `"from":"Gate 2","action":"booked","date":"2026-03-02","days":["Mon"]}]}`,
    );
  });

  it("replaces an unreadable text with a fresh log on the next append", () => {
    const store = memoryStore({ [KEY]: "not a log" });
    createHabits(store).appendHabit(entry("08:00"));
    expect(createHabits(store).readHabitLog()).toEqual([entry("08:00")]);
  });

  it("keeps only the newest 60 entries", () => {
    const { habits } = habitsWith();
    // The 61st entry wraps to "08:00" again. The first "08:00" is dropped, so the log runs from
    // 08:01 to the new 08:00 at the end.
    for (let i = 0; i < 61; i++) habits.appendHabit(entry(`08:${String(i % 60).padStart(2, "0")}`));
    const log = habits.readHabitLog();
    expect(log).toHaveLength(60);
    expect(log[0].time).toBe("08:01");
    expect(log[59].time).toBe("08:00");
  });

  it("removes a routine by time, direction and action, across destinations", () => {
    // Each kept entry differs from the removed routine in exactly one part of the key: direction,
    // action or time.
    const keep = [entry("08:00", "to-home"), entry("08:00", "to-office", "booked"), entry("08:05")];
    const { habits } = habitsWith(
      entry("08:00"),
      ...keep,
      entry("08:00", "to-office", "offered", GACHIBOWLI),
    );
    habits.removeHabits("08:00", "to-office", "offered");
    expect(habits.readHabitLog()).toEqual(keep);
  });

  it("writes the log back when a removal matches nothing", () => {
    const store = memoryStore({ [KEY]: "garbage" });
    // The unreadable text reads as an empty log, and the removal writes its result without
    // checking whether anything changed.
    createHabits(store).removeHabits("08:00", "to-office", "offered");
    expect(store.get(KEY)).toBe('{"entries":[]}');
  });
});

describe("each resident's log", () => {
  // Without this reset a later test would read and write under the last resident's key. With null
  // the function returns before it touches a store, so none has to be passed.
  afterEach(() => setHabitResident(null));
  const logOf = (entries: HabitEntry[]) => JSON.stringify({ entries });

  it("follows the signed-in resident, and the first to sign in takes over the device's log", () => {
    const store = memoryStore({ [KEY]: logOf(twice("08:00")) });
    const habits = createHabits(store);

    // `habits` was created before the sign-in and still follows it, because the key is worked out
    // at each call.
    setHabitResident("asha", store);
    expect(habits.habitPatterns().map((p) => p.time)).toEqual(["08:00"]);
    expect(store.get(KEY)).toBeNull();
    // The takeover copies the stored text as it is, without parsing it, so the texts must be
    // identical.
    expect(store.get(`${KEY}:asha`)).toBe(logOf(twice("08:00")));

    // Signed out, nothing of Asha's is read or written.
    setHabitResident(null, store);
    expect(habits.readHabitLog()).toEqual([]);
    setHabitResident("ravi", store);
    expect(habits.readHabitLog()).toEqual([]);
    habits.appendHabit(entry("18:00", "to-home"));
    // Removes only the key of the current resident, Ravi; Asha's log must survive it, as the last
    // assertion shows.
    habits.clearHabits();
    setHabitResident("asha", store);
    expect(habits.readHabitLog()).toEqual(twice("08:00"));
  });

  it.each([
    ["has a log of their own", logOf([entry("09:00")]), false],
    ["cannot store a copy on the device", null, true],
  ])("leaves the device's log for later when the resident %s", (_, own, refusing) => {
    const base = memoryStore({
      [KEY]: logOf([entry("07:00")]),
      ...(own !== null && { [`${KEY}:asha`]: own }),
    });
    // Writes vanish here, so reading the copy back gives null instead of the device-wide text, and
    // the removal that would lose the only log is skipped.
    const store = refusing ? { ...base, set: () => {} } : base;
    setHabitResident("asha", store);
    expect(store.get(KEY)).toBe(logOf([entry("07:00")]));
    expect(store.get(`${KEY}:asha`)).toBe(own);
  });
});

describe("habitPatterns", () => {
  it("forms no pattern from a routine seen once", () => {
    // Three entries share a time but fall into three groups of one.
    const { habits } = habitsWith(
      entry("08:00"),
      entry("08:00", "to-home"),
      entry("08:00", "to-office", "booked"),
    );
    expect(habits.habitPatterns()).toEqual([]);
  });

  it("groups by time, direction and action, taking places from the oldest entry", () => {
    // The 18:00 group comes first because it was met first, not by time. Its days grow from Tue,
    // Mon by Fri alone, as Mon is already there. In the 08:00 group the oldest entry's empty
    // `from` falls back to `HOME_LOCATION`, and the later "Gate 2" is ignored.
    const { habits } = habitsWith(
      { ...entry("18:00", "to-home", "booked", GACHIBOWLI), days: ["Tue", "Mon"] },
      { ...entry("08:00"), from: "" },
      { ...entry("08:00", "to-office", "offered", GACHIBOWLI), from: "Gate 2", days: ["Mon"] },
      { ...entry("18:00", "to-home", "booked", HITECH_METRO), days: ["Mon", "Fri"] },
      entry("18:00", "to-home", "booked"),
    );
    expect(habits.habitPatterns()).toEqual([
      {
        time: "18:00",
        direction: "to-home",
        from: GACHIBOWLI,
        to: HOME_LOCATION,
        action: "booked",
        frequency: 3,
        days: ["Tue", "Mon", "Fri"],
      },
      {
        time: "08:00",
        direction: "to-office",
        from: HOME_LOCATION,
        to: HITECH_METRO,
        action: "offered",
        frequency: 2,
        days: ["Mon"],
      },
    ]);
  });

  it("takes the start place of a to-office routine from the editor when given", () => {
    const { habits } = habitsWith({ ...entry("07:30"), from: "Gate 2" }, entry("07:30"));
    expect(habits.habitPatterns()[0]).toMatchObject({ from: "Gate 2", to: HITECH_METRO });
  });
});

describe("dueHabit", () => {
  const { habits } = habitsWith(...twice("09:00", "to-home", "booked"), ...twice("09:05"));

  // The window is 25 to 35 minutes ahead, both ends included. At 08:30 both patterns qualify (30
  // and 35 ahead) and the first met wins; at 08:36 the 09:00 one is only 24 ahead, so 09:05 at 29
  // is found.
  it.each([
    ["08:24", undefined],
    ["08:25", "09:00"],
    ["08:30", "09:00"],
    ["08:35", "09:00"],
    ["08:36", "09:05"],
    ["08:41", undefined],
    ["09:30", undefined],
  ])("at %s gives the pattern at %s", (now, time) => {
    expect(habits.dueHabit(at(now))?.time).toBe(time);
  });

  it("does not reach across midnight", () => {
    // 00:10 is minute 10 and 23:40 is minute 1420, so the difference is -1410 although only half
    // an hour passes.
    const late = habitsWith(...twice("00:10")).habits;
    expect(late.dueHabit(at("23:40"))).toBeUndefined();
  });
});

describe("matchesHabits", () => {
  const { habits } = habitsWith(...twice("08:30", "to-office", "booked"));

  // Twenty minutes either way still match and 21 do not. The pattern is "booked", and action plays
  // no part in the match.
  it.each([
    ["08:10", "to-office", true],
    ["08:50", "to-office", true],
    ["08:09", "to-office", false],
    ["08:51", "to-office", false],
    ["08:30", "to-home", false],
    ["not a time", "to-office", false],
  ] as const)("%s %s matches: %s", (time, direction, expected) => {
    expect(habits.matchesHabits(time, direction)).toBe(expected);
  });

  it("matches nothing without patterns", () => {
    expect(habitsWith(entry("08:30")).habits.matchesHabits("08:30", "to-office")).toBe(false);
  });
});

describe("nearestHabit", () => {
  it("counts patterns exactly 90 minutes away and prefers the one met first", () => {
    // Both lie exactly 90 minutes from 10:30. Only a strictly smaller distance replaces the
    // current nearest, so the order in the log decides, not the clock or the direction.
    const { habits } = habitsWith(...twice("12:00"), ...twice("09:00", "to-home"));
    expect(habits.nearestHabit(at("10:30"))?.time).toBe("12:00");
  });

  // At 10:29 the distances are 89 and 91, so 09:00 is the only candidate; 07:29 and 13:31 are each
  // 91 from the closer pattern.
  it.each([
    ["10:29", "09:00"],
    ["10:31", "12:00"],
    ["07:29", undefined],
    ["13:31", undefined],
  ])("at %s gives %s, past patterns included", (now, time) => {
    const { habits } = habitsWith(...twice("09:00"), ...twice("12:00"));
    expect(habits.nearestHabit(at(now))?.time).toBe(time);
  });

  it("does not find a pattern at 00:10 near 23:50 the evening before", () => {
    expect(habitsWith(...twice("00:10")).habits.nearestHabit(at("23:50"))).toBeUndefined();
  });
});

describe("directions", () => {
  // The office span includes its start, 04:30, and excludes its end, 15:30.
  it.each([
    ["04:29", "to-home"],
    ["04:30", "to-office"],
    ["15:29", "to-office"],
    ["15:30", "to-home"],
    ["00:00", "to-home"],
  ])("by the clock at %s: %s", (now, direction) => {
    expect(habitsWith().habits.suggestedDirection(at(now))).toBe(direction);
  });

  it("follows the nearest habit over the clock", () => {
    const { habits } = habitsWith(...twice("10:00", "to-home"));
    // The habit is 60 minutes away here and overrides the clock; at 12:00 it is 120 away, beyond
    // the window, so the clock decides.
    expect(habits.suggestedDirection(at("09:00"))).toBe("to-home");
    expect(habits.suggestedDirection(at("12:00"))).toBe("to-office");
  });
});

describe("suggestedDepartureTime", () => {
  // Now plus 35 minutes is moved up: 07:55 gives 08:30, which stays, while 08:25 gives 09:00 and
  // minute 0 moves on to 09:30. From 23:00 the result is 23:35, whose next full hour wraps to
  // 00:00. Seconds do not push 08:30 over the edge.
  it.each([
    ["07:55", 0, "08:30"],
    ["07:55", 59, "08:30"],
    ["08:00", 0, "09:00"],
    ["08:25", 0, "09:30"],
    ["08:26", 0, "09:30"],
    ["23:00", 0, "00:00"],
    ["23:30", 0, "00:30"],
  ])("without habits at %s:%i gives %s", (now, seconds, time) => {
    expect(habitsWith().habits.suggestedDepartureTime(at(now, seconds))).toBe(time);
  });

  // At 08:40 the habit is exactly 30 minutes ahead and is used. At 08:41 it is 29 ahead, so 09:16
  // moves up to 09:30. At 09:30 it is still the nearest but already past, so the fallback applies.
  it.each([
    ["08:40", "09:10"],
    ["08:41", "09:30"],
    ["09:30", "10:30"],
  ])("with a habit at 09:10, at %s gives %s", (now, time) => {
    const { habits } = habitsWith(...twice("09:10"));
    expect(habits.suggestedDepartureTime(at(now))).toBe(time);
  });

  it("keeps the habit's time text as stored", () => {
    // The time is parsed only for comparing; the suggestion returns the pattern's own text, with
    // no leading zero added.
    const { habits } = habitsWith(...twice("9:10"));
    expect(habits.suggestedDepartureTime(at("08:00"))).toBe("9:10");
  });
});
