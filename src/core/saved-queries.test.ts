/*
 * Runs the saving and restoring of reads against an in-memory store handed in place of
 * localStorage. The `savedBy` helper fills one client and lets its delayed save fire; the tests
 * then restore into fresh clients, so any data found there came through the store. The helper
 * leaves fake timers on, so Date.now() stands still at the moment of the save.
 */
import { describe, expect, it, vi } from "vitest";
import { createQueryClient } from "./query-client.ts";
import {
  keepQueriesSaved,
  restoreSavedQueries,
  SAVED_QUERIES_MAX_AGE_MS,
  survivesJson,
} from "./saved-queries.ts";

function memoryStorage() {
  const held = new Map<string, string>();
  return {
    getItem: (key: string) => held.get(key) ?? null,
    setItem: (key: string, value: string) => void held.set(key, value),
    removeItem: (key: string) => void held.delete(key),
    held,
  };
}

const RIDES = [{ id: "r1", name: "Asha Rao", seats: 3, car: null }];

async function savedBy(userId: string, storage: ReturnType<typeof memoryStorage>) {
  vi.useFakeTimers();
  const client = createQueryClient();
  const stop = keepQueriesSaved(client, userId, () => storage);
  await client.fetchQuery({ queryKey: ["rides"], queryFn: () => RIDES });
  await client.fetchQuery({ queryKey: ["driver-blocks"], queryFn: () => new Map([["u", "A"]]) });
  // The save waits 1000 ms after the first successful read, so one write covers both reads. Time
  // must move before `stop`, which cancels a save still pending.
  await vi.advanceTimersByTimeAsync(1000);
  stop();
}

describe("the saved reads", () => {
  it.each([
    ["rows of plain values", RIDES, true],
    ["a Map", new Map(), false],
    ["a Set inside an object", { ids: new Set(["a"]) }, false],
    ["a Date", new Date(0), false],
    ["nested lists", [[1, "a"], { b: [true, null] }], true],
  ])("keeps %s only when JSON gives it back the same", (_, data, kept) => {
    expect(survivesJson(data)).toBe(kept);
  });

  it("come back for the same resident only, without what JSON would change", async () => {
    const storage = memoryStorage();
    await savedBy("ravi", storage);
    const again = createQueryClient();
    restoreSavedQueries(again, "ravi", Date.now(), () => storage);
    expect(again.getQueryData(["rides"])).toEqual(RIDES);
    expect(again.getQueryData(["driver-blocks"])).toBeUndefined();
    const other = createQueryClient();
    restoreSavedQueries(other, "asha", Date.now(), () => storage);
    expect(other.getQueryData(["rides"])).toBeUndefined();
  });

  it("are dropped once too old, and a broken store is only warned about", async () => {
    const storage = memoryStorage();
    await savedBy("ravi", storage);
    const late = createQueryClient();
    // With the clock standing still this is 1 ms past the limit; at exactly the limit the reads
    // would still be restored.
    restoreSavedQueries(late, "ravi", Date.now() + SAVED_QUERIES_MAX_AGE_MS + 1, () => storage);
    expect(late.getQueryData(["rides"])).toBeUndefined();
    expect(storage.held.size).toBe(0);

    storage.setItem("pooliva-saved-queries:ravi", "{broken");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // JSON.parse throws on this text, and the restore has to catch that and leave the app to start
    // with an empty cache.
    restoreSavedQueries(createQueryClient(), "ravi", Date.now(), () => storage);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
