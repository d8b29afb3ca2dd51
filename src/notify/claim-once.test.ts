/*
 * Checks with fake timers that a claimed key is refused for its whole lifetime and can be claimed
 * again afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createClaims } from "./claim-once.ts";

const FIVE_MINUTES = 5 * 60_000;

afterEach(() => vi.useRealTimers());

describe("claimOnce", () => {
  it("claims a key once until five minutes after its claim", () => {
    vi.useFakeTimers();
    const claimOnce = createClaims();
    expect(claimOnce("req-1")).toBe(true);
    vi.advanceTimersByTime(FIVE_MINUTES - 1);
    expect([claimOnce("req-1"), claimOnce("req-2")]).toEqual([false, true]);
    vi.advanceTimersByTime(1);
    // The refusal a millisecond earlier did not extend req-1, while req-2 was claimed then and is
    // still held.
    expect([claimOnce("req-1"), claimOnce("req-2")]).toEqual([true, false]);
  });
});
