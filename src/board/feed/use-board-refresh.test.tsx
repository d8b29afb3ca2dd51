/*
 * Runs the two refresh hooks against a fake refresh and watches the toasts they raise. A call puts
 * up a loading toast, waits for the refresh, takes the toast down and then reports success or
 * failure; a timer takes the loading toast down if the refresh is slow. Fake timers keep that
 * timer under the tests' control, while the promises still settle normally.
 */
import { renderHook } from "@testing-library/react";
import type { QueryObserverResult } from "@tanstack/react-query";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Ride } from "../../core/index.ts";
import type { BoardListFilter } from "./feed-filter.ts";
import { ride, TODAY } from "../../core/testing.ts";
import { useRetryRides, useSearchRides } from "./use-board-refresh.ts";

/**
 * "bike" is here to be ignored: the search count swaps it for "any". `TODAY` is used as a picked
 * date rather than the "today" chip, so the 16-minute lead doesn't apply and the counts don't
 * depend on the hour the tests run.
 */
const filter: BoardListFilter = {
  direction: "to-office",
  destination: "all",
  dateChoice: TODAY,
  vehicleChoice: "bike",
};

/**
 * The hooks read just `isError` and `data` from the result, so the cast lets two members pass for
 * a whole query result.
 */
function refreshing(outcome: { rides?: Ride[]; failed?: boolean }) {
  return vi.fn(
    async () =>
      ({
        isError: Boolean(outcome.failed),
        data: outcome.rides,
      }) as unknown as QueryObserverResult<Ride[]>,
  );
}

/**
 * Spies must be in place before the hook's callback runs. They see its calls because the toast it
 * gets from the ui index is sonner's own object.
 */
const spies = () => ({
  loading: vi.spyOn(toast, "loading"),
  dismiss: vi.spyOn(toast, "dismiss"),
  success: vi.spyOn(toast, "success"),
  error: vi.spyOn(toast, "error"),
});

describe("the board's refresh actions", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [[ride(), ride({ vehicle: "", seats: 3 })], "2 rides found"],
    [[ride()], "1 ride found"],
    [[ride({ direction: "to-home" })], "0 rides found"],
  ])("Search Rides counts the fresh rides, whatever the vehicle", async (rides, text) => {
    // The third row gives 0 because its ride goes the other way: direction still filters, unlike
    // the vehicle.
    const toasts = spies();
    const refresh = refreshing({ rides });
    const scroll = vi.fn();
    const { result } = renderHook(() => useSearchRides(refresh, filter, true, scroll));
    await result.current();
    expect(toasts.loading).toHaveBeenCalledWith("Searching rides...", { id: "ride-search" });
    expect(scroll).toHaveBeenCalledOnce();
    expect(toasts.dismiss).toHaveBeenCalledWith("ride-search");
    expect(toasts.success).toHaveBeenCalledWith(text);
  });

  it("Search Rides says so when the refresh fails", async () => {
    const toasts = spies();
    const { result } = renderHook(() =>
      useSearchRides(refreshing({ failed: true }), filter, true, vi.fn()),
    );
    await result.current();
    expect(toasts.error).toHaveBeenCalledWith("Couldn't refresh. Showing cached results.");
    expect(toasts.success).not.toHaveBeenCalled();
  });

  it("Search Rides offline only says that cached results show", async () => {
    const toasts = spies();
    const refresh = refreshing({ rides: [] });
    const scroll = vi.fn();
    const { result } = renderHook(() => useSearchRides(refresh, filter, false, scroll));
    await result.current();
    expect(toasts.error).toHaveBeenCalledWith("You're offline. Showing cached results.");
    // Being offline ends the call before the refresh, the scroll and the loading toast.
    expect(refresh).not.toHaveBeenCalled();
    expect(scroll).not.toHaveBeenCalled();
    expect(toasts.loading).not.toHaveBeenCalled();
  });

  it("takes the searching toast down after 1.2 seconds at the latest", async () => {
    const toasts = spies();
    let finish!: () => void;
    // This refresh stays pending until `finish` is called, so a dismissal seen before then can
    // only come from the timer.
    const refresh = vi.fn(
      () =>
        new Promise<QueryObserverResult<Ride[]>>((resolve) => {
          finish = () =>
            resolve({ isError: false, data: [] } as unknown as QueryObserverResult<Ride[]>);
        }),
    );
    const { result } = renderHook(() => useSearchRides(refresh, filter, true, vi.fn()));
    // Not awaited yet: the callback runs up to its own wait for the refresh at once, so the 1200
    // ms timer is already set when the clock moves.
    const searching = result.current();
    vi.advanceTimersByTime(1199);
    expect(toasts.dismiss).not.toHaveBeenCalled();
    // 1199 + 1 = 1200 ms, exactly the limit.
    vi.advanceTimersByTime(1);
    expect(toasts.dismiss).toHaveBeenCalledWith("ride-search");
    // Settling the refresh lets the callback finish inside this test instead of raising its toasts
    // during a later one.
    finish();
    await searching;
  });

  // `from` changes just the failure text; a refresh that works says the same from both places.
  it.each([
    ["cached", false, "Rides refreshed", "success"],
    ["cached", true, "Still offline. Try again soon.", "error"],
    ["empty", true, "Still offline. Try again in a moment.", "error"],
    ["empty", false, "Rides refreshed", "success"],
  ] as const)("Retry from %s rides, failing %s, says %j", async (from, failed, text, kind) => {
    const toasts = spies();
    const { result } = renderHook(() => useRetryRides(refreshing({ failed, rides: [] })));
    await result.current(from);
    expect(toasts.loading).toHaveBeenCalledWith("Retrying...", { id: "ride-retry" });
    expect(toasts.dismiss).toHaveBeenCalledWith("ride-retry");
    expect(toasts[kind]).toHaveBeenCalledWith(text);
    // Runs the 1500 ms dismissal that is still waiting, while the fake clock and the spies are in
    // place.
    vi.advanceTimersByTime(1500);
  });
});
