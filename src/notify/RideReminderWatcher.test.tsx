/*
 * Renders the reminder watcher with the notification module replaced by mocks and checks what it
 * hands over. Rides and requests come from the query cache and the user from a fake session, and a
 * change in any of the three must lead to a new evaluate call with the current values.
 */
import { render, waitFor } from "@testing-library/react";
import { QueryClientProvider } from "@tanstack/react-query";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createQueryClient } from "../core/index.ts";
import { request, ride } from "../core/testing.ts";
import { rideKeys } from "../rides/index.ts";
import { SessionProvider } from "../session/index.ts";
import { fakeSession } from "./testing.ts";
import { RideReminderWatcher } from "./RideReminderWatcher.tsx";

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const presenter = vi.hoisted(() => ({
  initNotifications: vi.fn(async () => undefined),
  rideReminders: { evaluate: vi.fn(), cancelTimers: vi.fn() },
}));
vi.mock("./notifications.ts", () => presenter);

// The mocks live as long as the module; clearing their calls keeps the counts from one test out of
// the next.
beforeEach(() => vi.clearAllMocks());

describe("RideReminderWatcher", () => {
  it("sets notifications up once, and re-arms on every change of user, rides or requests", async () => {
    const session = fakeSession();
    const queryClient = createQueryClient();
    const offered = ride({ id: "r1", user_id: "u1" });
    queryClient.setQueryData(rideKeys.rides(), [offered]);
    queryClient.setQueryData(rideKeys.requests(), []);
    const { unmount } = render(
      <QueryClientProvider client={queryClient}>
        <SessionProvider store={session.store}>
          <RideReminderWatcher />
        </SessionProvider>
      </QueryClientProvider>,
    );
    expect(presenter.initNotifications).toHaveBeenCalledTimes(1);
    // Cached rides are passed on even while signed out, because disabling a query stops its
    // fetching, not the reading of its cached data.
    expect(presenter.rideReminders.evaluate).toHaveBeenLastCalledWith(null, [offered], []);

    session.announce("u1");
    expect(presenter.rideReminders.evaluate).toHaveBeenLastCalledWith("u1", [offered], []);
    const approved = request("r1", { passenger_id: "u2", status: "approved" });
    queryClient.setQueryData(rideKeys.requests(), [approved]);
    // The query cache notifies its observers asynchronously, so the re-render may come after
    // setQueryData returns.
    await waitFor(() =>
      expect(presenter.rideReminders.evaluate).toHaveBeenLastCalledWith(
        "u1",
        [offered],
        [approved],
      ),
    );
    session.announce(null);
    expect(presenter.rideReminders.evaluate).toHaveBeenLastCalledWith(null, [offered], [approved]);

    expect(presenter.initNotifications).toHaveBeenCalledTimes(1);
    unmount();
    expect(presenter.rideReminders.cancelTimers).toHaveBeenCalled();
  });
});
