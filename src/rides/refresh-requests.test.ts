/*
 * Runs `refreshRequests` on a real query client whose query function reads an in-memory table and
 * records each read by ride id, or as "all". `onScreen` mounts the wanted reads, lets them load
 * and empties the record, so the assertions count just the reads that the refresh causes. The
 * current setup is kept in a shared variable so that its observers are unsubscribed after each
 * test.
 */
import { QueryObserver, type QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, it } from "vitest";
import { createQueryClient, type RideRequest } from "../core/index.ts";
import { request } from "../core/testing.ts";
import { rideKeys } from "./keys.ts";
import { refreshRequests } from "./refresh-requests.ts";

/** A backend table of requests whose reads are counted, and a cache with reads on screen. */
function setup() {
  const table: RideRequest[] = [request("r1"), request("r2")];
  const reads: string[] = [];
  let failing = false;
  const read = async (rideId?: string) => {
    // Recorded before the failure check, so a read that fails still counts.
    reads.push(rideId ?? "all");
    if (failing) throw new Error("offline");
    return table.filter((r) => rideId === undefined || r.ride_id === rideId);
  };
  // With retries on, a failing read would be recorded several times and hold up the refresh.
  const client = createQueryClient({ queries: { retry: false } });
  const stops: (() => void)[] = [];
  const show = (rideId?: string) => {
    const observer = new QueryObserver(client, {
      queryKey: rideId ? rideKeys.rideRequests(rideId) : rideKeys.requests(),
      queryFn: () => read(rideId),
    });
    // The subscription is what makes the query active; `refreshRequests` takes its single-fetch
    // path just when the all-requests read has such an observer.
    stops.push(observer.subscribe(() => undefined));
  };
  return {
    table,
    reads,
    client,
    show,
    fail: () => void (failing = true),
    stop: () => stops.forEach((stop) => stop()),
  };
}

const rows = (client: QueryClient, rideId: string) =>
  client.getQueryData<RideRequest[]>(rideKeys.rideRequests(rideId))?.map((r) => r.status);

let current: ReturnType<typeof setup> | undefined;
afterEach(() => current?.stop());

async function onScreen(...rideIds: (string | undefined)[]) {
  current = setup();
  for (const rideId of rideIds) current.show(rideId);
  // Mounting starts the first fetches; waiting a turn and then refetching leaves the reads loaded
  // before the record is emptied.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await current.client.refetchQueries();
  current.reads.length = 0;
  return current;
}

describe("refreshRequests", () => {
  it("answers each ride's read from one fetch of all requests", async () => {
    const { table, reads, client } = await onScreen(undefined, "r1", "r2");
    table[0] = { ...table[0], status: "approved" };
    await refreshRequests(client);
    expect(reads).toEqual(["all"]);
    expect([rows(client, "r1"), rows(client, "r2")]).toEqual([["approved"], ["pending"]]);
  });

  it("fetches every read again when no screen uses the all-requests read", async () => {
    const { reads, client } = await onScreen("r1", "r2");
    await refreshRequests(client);
    // Both rides' reads start from one invalidation and their order is no part of the rule, hence
    // the sort.
    expect(reads.sort()).toEqual(["r1", "r2"]);
  });

  it("leaves the rides' reads to their own fetch when the all-requests read fails", async () => {
    const { reads, client, fail } = await onScreen(undefined, "r1");
    fail();
    await refreshRequests(client);
    expect(reads).toEqual(["all", "r1"]);
  });

  it("two changes in a row cost one answered fetch, not one per card", async () => {
    const { reads, client } = await onScreen(undefined, "r1", "r2");
    await Promise.all([refreshRequests(client), refreshRequests(client)]);
    // The second refresh replaces the first one's running fetch, so "all" is recorded twice, while
    // r1 and r2 are filled from the result without reads of their own.
    expect(reads).toEqual(["all", "all"]);
  });
});
