/*
 * Checks the in-memory limiter by passing plain numbers as the time, so no clock is faked and each
 * window edge is exact.
 */
import { describe, expect, it } from "vitest";
import { SlidingWindowLimiter } from "./rate-limit.ts";

describe("SlidingWindowLimiter", () => {
  it("allows `limit` events per key within the window, then refuses until the oldest expires", () => {
    const limiter = new SlidingWindowLimiter(2, 1000);
    expect(limiter.take("a", 0)).toBe(true);
    expect(limiter.take("a", 400)).toBe(true);
    expect(limiter.take("a", 999)).toBe(false);
    expect(limiter.take("b", 999)).toBe(true);
    // The event at 0 leaves the window at 1000; the one at 400 is still in it.
    expect(limiter.take("a", 1000)).toBe(true);
    // The events at 400 and 1000 fill the limit of 2. At 1400 the cutoff reaches 400, and an event
    // exactly one window old no longer counts.
    expect(limiter.isLimited("a", 1399)).toBe(true);
    expect(limiter.isLimited("a", 1400)).toBe(false);
  });

  it("keeps only the last `limit` events of a key", () => {
    const limiter = new SlidingWindowLimiter(3, 1000);
    for (let t = 0; t < 50; t++) limiter.record("k", t);
    expect(limiter.isLimited("k", 999)).toBe(true);
    // Only the last three events count, so the key frees once those have left the window.
    expect(limiter.isLimited("k", 1046)).toBe(true);
    // The kept events are 47, 48 and 49; at 1047 the first drops out, leaving two of three.
    expect(limiter.isLimited("k", 1047)).toBe(false);
  });

  it("frees the slot of a released event and of no other", () => {
    const limiter = new SlidingWindowLimiter(2, 1000);
    expect(limiter.take("a", 10)).toBe(true);
    expect(limiter.take("a", 20)).toBe(true);
    expect(limiter.take("a", 30)).toBe(false);
    limiter.release("a", 20);
    // Nothing was recorded at 25, so this removes nothing, and just one slot is free afterwards.
    limiter.release("a", 25);
    expect(limiter.take("a", 30)).toBe(true);
    expect(limiter.take("a", 40)).toBe(false);
    limiter.release("unknown", 10);
    expect(limiter.isLimited("unknown", 10)).toBe(false);
  });
});
