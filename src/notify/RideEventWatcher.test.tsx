/*
 * Mounts the ride event watcher with a recording backend client, a scripted session and a query
 * cache filled by hand, so nothing real is contacted. Announcing a user through the session makes
 * the watcher open its channel, and the client's log shows each opening, subscription and closing
 * in order. Rows handed to the recorded listeners take the path of a live change and end as a
 * toast. The cache has to be filled before the user is announced, because the watcher's queries
 * start once it has a user id.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";
import { RIDE_EVENTS_CHANNEL } from "../../shared/channels.ts";
import type { BackendClient } from "../backend/index.ts";
import { createQueryClient, tomorrowDate, type Ride } from "../core/index.ts";
import { ride } from "../core/testing.ts";
import { rideKeys, wishKeys } from "../rides/index.ts";
import { Toasts } from "../ui/index.ts";
import { SessionProvider } from "../session/index.ts";
import { fakeSession, wish } from "./testing.ts";
import { RideEventWatcher } from "./RideEventWatcher.tsx";

type Listener = (payload: { new: unknown }) => void;

/**
 * A backend client that records the channels opened and closed and their listeners, and lets
 * the test deliver a change to the listeners of "<event> <table>".
 */
function fakeClient() {
  const log: string[] = [];
  const listeners = new Map<string, Listener>();
  const client = {
    channel(name: string) {
      log.push(`open ${name}`);
      const channel = {
        on(_type: string, filter: Record<string, string>, listener: Listener) {
          log.push(`  ${filter.event} ${filter.table}${filter.filter ? ` ${filter.filter}` : ""}`);
          // A filtered subscription is logged but not kept. "UPDATE ride_requests
          // status=eq.approved" is registered after the plain "UPDATE ride_requests", and keeping
          // it would replace the plain listener under the same key.
          if (!filter.filter) listeners.set(`${filter.event} ${filter.table}`, listener);
          return channel;
        },
        subscribe: () => channel,
      };
      return channel;
    },
    // The push happens as soon as the method is called, before its promise settles, so a test can
    // check for "close" without waiting.
    removeChannel: async () => void log.push("close"),
  } as unknown as BackendClient;
  // Wrapping the call in act applies the React updates it causes before the next assertion. A
  // change that has no unfiltered listener throws here instead of passing silently.
  const deliver = (change: string, row: unknown) => act(() => listeners.get(change)!({ new: row }));
  return { client, log, deliver };
}

function renderWatcher(
  client: BackendClient,
  queryClient: QueryClient,
  session: ReturnType<typeof fakeSession>,
  requestSeat: (ride: Ride) => Promise<void> = async () => undefined,
) {
  // The watcher itself renders nothing, so Toasts must be mounted beside it for a notice to reach
  // the screen.
  return render(
    <QueryClientProvider client={queryClient}>
      <SessionProvider store={session.store}>
        <RideEventWatcher client={client} requestSeat={requestSeat} />
        <Toasts />
      </SessionProvider>
    </QueryClientProvider>,
  );
}

describe("RideEventWatcher", () => {
  it("opens one channel per signed-in user, kept while the same user is announced again", () => {
    const session = fakeSession();
    const { client, log } = fakeClient();
    const queryClient = createQueryClient();
    // The preferred riders are known, so nothing is read from a backend.
    for (const id of ["u1", "u2"]) queryClient.setQueryData(rideKeys.userFavorites(id), []);
    for (const id of ["u1", "u2"]) queryClient.setQueryData(wishKeys.own(id), []);
    renderWatcher(client, queryClient, session);
    expect(log).toEqual([]);
    // Announcing the same id again leaves the effect's userId dependency equal, so the three calls
    // must add up to one opening.
    session.announce("u1");
    session.announce("u1");
    session.announce("u1");
    const opened = [
      `open ${RIDE_EVENTS_CHANNEL}`,
      "  INSERT ride_requests",
      "  UPDATE ride_requests",
      "  INSERT rides",
      "  UPDATE ride_requests status=eq.approved",
      "  * no_show_reports",
      "  * standing_requests",
    ];
    expect(log).toEqual(opened);
    session.announce("u2");
    session.announce(null);
    // A change of user runs the old effect's cleanup first, so "close" comes before the second
    // opening. Signing out only closes.
    expect(log).toEqual([...opened, "close", ...opened, "close"]);
  });

  it("shows the notice of a ride the user asked for once, its Request Seat asking for that ride", async () => {
    const session = fakeSession();
    const { client, deliver } = fakeClient();
    const queryClient = createQueryClient();
    queryClient.setQueryData(rideKeys.userFavorites("wisher"), []);
    // Tomorrow, so the wish is still open on the machine's clock the watcher reads.
    const date = tomorrowDate();
    // The wish's window runs from 08:10 to 08:50: the ride at 08:30 falls inside it, the one at
    // 09:30 outside.
    queryClient.setQueryData(wishKeys.own("wisher"), [
      wish({ user_id: "wisher", date, earliest: "08:10", latest: "08:50" }),
    ]);
    const requestSeat = vi.fn(async () => undefined);
    renderWatcher(client, queryClient, session, requestSeat);
    session.announce("wisher");

    // The watcher uses the module's shared claimOnce, whose keys outlive the render, so another
    // test in this file needs ride ids of its own.
    const offered = ride({ id: "asked-for", date, time: "08:30" });
    const text = "🙌 Asha just offered a ride to HITECH City at 08:30 — the one you asked for";
    deliver("INSERT rides", offered);
    deliver("INSERT rides", offered);
    deliver("INSERT rides", ride({ id: "too-late", date, time: "09:30" }));
    await screen.findByText(text);
    // All three rows were delivered before the wait, so a count of one covers both the repeated
    // ride and the late one.
    expect(screen.getAllByText(/just offered a ride/)).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "Request Seat" }));
    expect(requestSeat).toHaveBeenCalledExactlyOnceWith(offered);
  });
});
