/*
 * Checks the hook that remembers the latest cancelled ride for a mounted screen. Announcements
 * travel as events on the window, sent either through announceRideCancelled or dispatched by hand,
 * and the tests read what the hook then returns. Those reaching a mounted hook are wrapped in act
 * so that React applies the state change before the assertion.
 */
import { act, renderHook } from "@testing-library/react";
import { toRideSummary, announceRideCancelled, RIDE_CANCELLED_EVENT } from "../../rides/index.ts";
import { useCancelledRideHolder } from "./cancelled-ride-holder.ts";
import { ride } from "../../core/testing.ts";

const first = toRideSummary(ride({ name: "Asha", time: "08:00" }));
const second = toRideSummary(ride({ name: "Ravi", time: "08:30" }));

describe("the cancelled-ride holder", () => {
  it("holds each announced ride at once, the latest replacing the one shown, until dismissed", () => {
    const { result } = renderHook(() => useCancelledRideHolder());
    expect(result.current.cancelledRide).toBeNull();

    act(() => announceRideCancelled(first));
    expect(result.current.cancelledRide).toEqual(first);
    act(() => announceRideCancelled(second));
    expect(result.current.cancelledRide).toEqual(second);

    act(() => result.current.dismiss());
    expect(result.current.cancelledRide).toBeNull();
    // Announcing the same ride again after dismissal shows it again: dismissing clears the held
    // value and does not remember the ride's id.
    act(() => announceRideCancelled(first));
    expect(result.current.cancelledRide).toEqual(first);
  });

  it("hears the event raised on the window by any part of the app", () => {
    const { result } = renderHook(() => useCancelledRideHolder());
    act(() => {
      window.dispatchEvent(new CustomEvent(RIDE_CANCELLED_EVENT, { detail: second }));
    });
    expect(result.current.cancelledRide).toEqual(second);
  });

  it("ignores an event whose detail is not a ride summary", () => {
    const { result } = renderHook(() => useCancelledRideHolder());
    act(() => {
      // The last entry is a complete summary except for its direction, so the check must look at
      // that field's value and not just at which fields exist.
      for (const detail of [null, "ride-1", { id: "ride-1" }, { ...first, direction: "north" }]) {
        window.dispatchEvent(new CustomEvent(RIDE_CANCELLED_EVENT, { detail }));
      }
    });
    expect(result.current.cancelledRide).toBeNull();
  });

  it("keeps nothing for a holder that registers later, and stops listening when it goes away", () => {
    // Sent before any hook in this test is mounted; the event is not stored, so the later one
    // starts at null.
    announceRideCancelled(first);
    const { result, unmount } = renderHook(() => useCancelledRideHolder());
    expect(result.current.cancelledRide).toBeNull();
    // Spying begins after mounting, so the call expected below comes from the effect's cleanup on
    // unmount.
    const removed = vi.spyOn(window, "removeEventListener");
    unmount();
    expect(removed).toHaveBeenCalledWith(RIDE_CANCELLED_EVENT, expect.any(Function));
    const again = renderHook(() => useCancelledRideHolder());
    expect(again.result.current.cancelledRide).toBeNull();
  });
});
