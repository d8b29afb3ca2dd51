// The board's recompute on the home screen: habit patterns from a full 60-entry log, the feed
// filters and the ranking, plus the ongoing-ride check and the day status over all requests,
// on generated ride tables. Prints the median per recompute.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  addDays,
  createPreferenceStore,
  DESTINATIONS,
  formatTimeOfDay,
  parseLocalDateTime,
  type Direction,
  type Ride,
  type RideRequest,
} from "../src/core/index.ts";
import { createHabits, MAX_HABIT_ENTRIES, type HabitEntry } from "../src/habits/index.ts";
import {
  computeDayStatus,
  filterBoardList,
  hasOngoingRide,
  rankBoard,
  type BoardListFilter,
  type RankingContext,
} from "../src/board/index.ts";
import { loadAverage, verdict } from "./support/verdict.ts";

const SIZES = [1_000, 5_000, 20_000];
/**
 * This must be one of `SIZES`: `measure` attaches the goal only where the ride count equals it, so
 * another number here would leave the run without a verdict.
 */
const GOAL_SIZE = 5_000;
const GOAL_MS = 5;
/**
 * An odd count gives the median a true middle run: with 41 sorted times it is index 20, with
 * twenty on either side.
 */
const RUNS = 41;
const WARMUP = 10;

/** 07:00 on the community's clock, which the board reads rides on. */
const TODAY = "2026-03-02";
const NOW = new Date(parseLocalDateTime(TODAY, "07:00"));
const USER = "user-0";

/** A small deterministic generator, so every run measures the same tables. */
function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range that the step below keeps
  // the state in.
  let state = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is exact in a double before
    // `>>> 0` cuts it to 32 bits. A much larger multiplier would lose low bits to rounding.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    // The result is at least 0 and below 1, so `Math.floor(next() * n)` is a valid index into n
    // items.
    return state / 2 ** 32;
  };
}

function dayOffset(days: number): string {
  return addDays(TODAY, days);
}

/** `count` rides spread over `days` days around today, with about two requests each. */
function generate(count: number, days: number, seed: number) {
  // All values come from this one sequence, so adding, removing or reordering a `next()` call
  // changes the rides and requests that follow, and new figures no longer compare with old ones.
  const next = random(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  const rides: Ride[] = [];
  const requests: RideRequest[] = [];
  for (let i = 0; i < count; i++) {
    const direction: Direction = next() < 0.5 ? "to-office" : "to-home";
    // Minutes after midnight. Up to 299 more are added below, so office rides leave from 06:00 to
    // 10:59 and home rides from 16:00 to 20:59.
    const base = direction === "to-office" ? 6 * 60 : 16 * 60;
    const bike = next() < 0.3;
    // The date is centred on today: with 15 days the offset runs from -7 to 7, and with 1 day it
    // is 0 for each ride.
    const ride: Ride = {
      id: `ride-${i}`,
      user_id: `user-${Math.floor(next() * 400)}`,
      name: `Driver ${i}`,
      phone: "9876543210",
      direction,
      destination: pick(DESTINATIONS),
      date: dayOffset(Math.floor(next() * days) - Math.floor(days / 2)),
      time: formatTimeOfDay(base + Math.floor(next() * 5 * 60)),
      seats: bike ? 1 : 1 + Math.floor(next() * 5),
      vehicle: bike ? "🏍️ Pulsar" : "🚗 Swift",
      created_at: "2026-03-01T10:00:00Z",
      schedule_id: null,
    };
    rides.push(ride);
    const asked = Math.floor(next() * 5);
    for (let r = 0; r < asked; r++) {
      requests.push({
        id: `request-${i}-${r}`,
        ride_id: ride.id,
        passenger_id: `user-${Math.floor(next() * 400)}`,
        passenger_name: "Passenger",
        passenger_phone: "9123456780",
        status: pick(["pending", "approved", "rejected", "cancelled"] as const),
        requested_at: "2026-03-01T11:00:00Z",
      });
    }
  }
  // The 400 ids match the range that drivers are drawn from above, so each driver has a block.
  // Blocks repeat every twelve users: `user-3` and `user-15` are both in B3.
  const driverBlocks = new Map(
    Array.from({ length: 400 }, (_, u) => [`user-${u}`, `B${u % 12}`] as const),
  );
  return { rides, requests, driverBlocks };
}

/** A full habit log: thirty routines, each seen twice. */
function habitLog(): HabitEntry[] {
  // Time, direction and action repeat after 30 entries: 0 and 30 are both 06:00, to-office and
  // booked. The times run in 20-minute steps up to 15:40.
  return Array.from({ length: MAX_HABIT_ENTRIES }, (_, i) => ({
    time: formatTimeOfDay(6 * 60 + (i % 30) * 20),
    direction: i % 2 === 0 ? "to-office" : "to-home",
    destination: DESTINATIONS[i % DESTINATIONS.length],
    action: i % 3 === 0 ? "booked" : "offered",
    date: "2026-02-20",
  }));
}

function memoryHabits() {
  const items = new Map<string, string>();
  const habits = createHabits(
    createPreferenceStore({
      // Web storage answers null for a missing key where a Map gives undefined, hence the
      // conversion.
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
      clear: () => items.clear(),
    }),
  );
  habits.writeHabitLog(habitLog());
  return habits;
}

function median(values: number[]): number {
  // Sorts a copy so the caller's array keeps its order, and compares as numbers because the
  // default sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Figure {
  scenario: string;
  rides: number;
  requests: number;
  listed: number;
  medianMs: number;
  goalMs?: number;
  meetsGoal?: boolean;
}

function measure(scenario: string, rideCount: number, days: number): Figure {
  // The ride count is also the seed, and `days` does not change how many numbers are drawn. At one
  // size the two scenarios therefore differ only in the rides' dates.
  const { rides, requests, driverBlocks } = generate(rideCount, days, rideCount);
  const habits = memoryHabits();
  const context: RankingContext = {
    userOfficeLocation: DESTINATIONS[3],
    userBlock: "B3",
    favorites: Array.from({ length: 20 }, (_, i) => `user-${i * 7}`),
    driverBlocks,
  };
  const filter: BoardListFilter = {
    direction: "to-office",
    destination: "all",
    dateChoice: "today",
    vehicleChoice: "any",
  };
  let listed = 0;
  // Filtering comes before ranking, so the ranking cost depends on how many rides pass the filter,
  // while the last two calls are given the full tables. The patterns are fetched again on each
  // pass, so their cost is part of the figure.
  const recompute = () => {
    const patterns = habits.habitPatterns();
    listed = rankBoard(filterBoardList(rides, filter, NOW), USER, context, patterns).length;
    hasOngoingRide(rides, requests, USER, NOW);
    computeDayStatus(rides, requests, USER, NOW);
  };
  // Untimed passes let the engine compile the hot code first, so that slow early runs do not enter
  // the median.
  for (let i = 0; i < WARMUP; i++) recompute();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    recompute();
    times.push(performance.now() - start);
  }
  const figure: Figure = {
    scenario,
    rides: rideCount,
    requests: requests.length,
    listed,
    medianMs: Number(median(times).toFixed(3)),
  };
  if (rideCount === GOAL_SIZE) {
    figure.goalMs = GOAL_MS;
    // The goal is checked on the median already rounded to three decimals.
    figure.meetsGoal = figure.medianMs <= GOAL_MS;
  }
  return figure;
}

export async function run(): Promise<void> {
  const figures = [
    ...SIZES.map((size) => measure("15 days of rides", size, 15)),
    ...SIZES.map((size) => measure("every ride today", size, 1)),
  ];
  console.log("scenario           rides  requests  listed  median ms");
  for (const f of figures) {
    console.log(
      `${f.scenario.padEnd(17)} ${String(f.rides).padStart(6)} ${String(f.requests).padStart(9)} ` +
        `${String(f.listed).padStart(7)} ${f.medianMs.toFixed(3).padStart(10)}`,
    );
  }
  console.log(loadAverage());
  for (const f of figures.filter((f) => f.goalMs !== undefined)) {
    console.log(
      verdict(
        `${f.scenario}, ${f.rides.toLocaleString("en")} rides: median recompute vs ${f.goalMs} ms`,
        f.meetsGoal === true,
        `${f.medianMs.toFixed(3)} ms`,
      ),
    );
  }
  const dir = path.join(import.meta.dirname, "results");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "board.json"),
    `${JSON.stringify({ goal: { rides: GOAL_SIZE, ms: GOAL_MS }, runs: RUNS, figures }, null, 2)}\n`,
  );
}
