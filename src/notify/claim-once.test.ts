/*
 * Checks both kinds of once-only claim: the in-memory one against a fake clock, and the stored one
 * against a map that stands for the device's storage and outlives each claim function.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPreferenceStore } from "../core/index.ts";
import { createClaims, createLastingClaims } from "./claim-once.ts";

const FIVE_MINUTES = 5 * 60_000;

afterEach(() => vi.useRealTimers());

describe("claimOnce", () => {
  it("claims a key once until five minutes after its claim", () => {
    vi.useFakeTimers();
    const claimOnce = createClaims();
    expect(claimOnce("req-1")).toBe(true);
    vi.advanceTimersByTime(FIVE_MINUTES - 1);
    // One millisecond before its release req-1 is still held. req-2 is first claimed here, so its
    // own five minutes start now.
    expect([claimOnce("req-1"), claimOnce("req-2")]).toEqual([false, true]);
    vi.advanceTimersByTime(1);
    // At exactly five minutes req-1 is free again, while req-2 has been held for one millisecond.
    expect([claimOnce("req-1"), claimOnce("req-2")]).toEqual([true, false]);
  });
});

describe("createLastingClaims", () => {
  it("claims a key once on the device, across runs, and forgets the oldest beyond its keep", () => {
    const values = new Map<string, string>();
    const store = createPreferenceStore({
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
      clear: () => values.clear(),
    });
    const claim = createLastingClaims("notices:me", store, 2);
    expect(claim("week-1")).toBe(true);
    expect(claim("week-1")).toBe(false);
    // A new run of the app reads the same device store.
    expect(createLastingClaims("notices:me", store, 2)("week-1")).toBe(false);
    expect(createLastingClaims("notices:other", store, 2)("week-1")).toBe(true);
    claim("week-2");
    claim("week-3");
    // With a keep of 2 the stored list went from [week-1, week-2] to [week-2, week-3], so week-1
    // counts as new again.
    expect(claim("week-1")).toBe(true);
  });
});
