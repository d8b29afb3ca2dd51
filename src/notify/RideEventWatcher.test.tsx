import { render } from "@testing-library/react";
import { QueryClientProvider } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import type { BackendClient } from "../backend/index.ts";
import { createQueryClient } from "../core/index.ts";
import { rideKeys } from "../rides/index.ts";
import { SessionProvider } from "../session/index.ts";
import { fakeSession } from "./testing.ts";
import { RideEventWatcher } from "./RideEventWatcher.tsx";

/** A backend client that records the channels opened and closed and their listeners. */
function fakeClient() {
  const log: string[] = [];
  const client = {
    channel(name: string) {
      log.push(`open ${name}`);
      const channel = {
        on(_type: string, filter: Record<string, string>) {
          log.push(`  ${filter.event} ${filter.table}${filter.filter ? ` ${filter.filter}` : ""}`);
          return channel;
        },
        subscribe: () => channel,
      };
      return channel;
    },
    removeChannel: async () => void log.push("close"),
  } as unknown as BackendClient;
  return { client, log };
}

describe("RideEventWatcher", () => {
  it("opens one channel per signed-in user, kept while the same user is announced again", () => {
    const session = fakeSession();
    const { client, log } = fakeClient();
    const queryClient = createQueryClient();
    // The preferred riders are known, so nothing is read from a backend.
    for (const id of ["u1", "u2"]) queryClient.setQueryData(rideKeys.userFavorites(id), []);
    render(
      <QueryClientProvider client={queryClient}>
        <SessionProvider store={session.store}>
          <RideEventWatcher client={client} />
        </SessionProvider>
      </QueryClientProvider>,
    );
    expect(log).toEqual([]);
    session.announce("u1");
    session.announce("u1");
    session.announce("u1");
    const opened = [
      "open ride-notifications-v2",
      "  INSERT ride_requests",
      "  UPDATE ride_requests",
      "  INSERT rides",
      "  UPDATE ride_requests status=eq.approved",
    ];
    expect(log).toEqual(opened);
    session.announce("u2");
    session.announce(null);
    expect(log).toEqual([...opened, "close", ...opened, "close"]);
  });
});
