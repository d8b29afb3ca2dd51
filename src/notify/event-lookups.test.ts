/*
 * Checks which source answers each lookup: the cached board, a shared read of all requests, or the
 * backend. A device is built from a query cache, an optional active requests query and a backend
 * that records every question in a log. The tests compare that log with the answers, so both the
 * result and the number of reads are pinned.
 */
import { QueryObserver } from "@tanstack/react-query";
import { afterEach, describe, expect, it } from "vitest";
import { createQueryClient, type RideRequest } from "../core/index.ts";
import { request, ride } from "../core/testing.ts";
import { rideKeys } from "../rides/index.ts";
import { createEventLookups } from "./event-lookups.ts";
import type { RideEventReads } from "./ride-events.ts";

const onBoard = ride({ id: "r1", user_id: "driver", seats: 3 });

/** A device whose board holds `onBoard` and reads all requests, and a backend that counts. */
async function device({ requestsRead = true } = {}) {
  const table: RideRequest[] = [
    request("r1", { passenger_id: "me", status: "approved" }),
    request("r1", { status: "approved" }),
  ];
  const asked: string[] = [];
  const client = createQueryClient({ queries: { retry: false } });
  client.setQueryData(rideKeys.rides(), [onBoard]);
  const observer = new QueryObserver(client, {
    queryKey: rideKeys.requests(),
    queryFn: async () => {
      asked.push("all requests");
      // A copy is returned so that rows pushed to the table later do not slip into the cache
      // without a new read.
      return [...table];
    },
    enabled: requestsRead,
  });
  stop = observer.subscribe(() => undefined);
  // Lets the observer's first fetch finish; the log is then emptied, so tests see the reads made
  // after setup.
  await new Promise((resolve) => setTimeout(resolve, 0));
  asked.length = 0;
  // The backend's answers differ from the board's and the table's, so a wrong source shows in the
  // value as well as in the log.
  const backend: RideEventReads = {
    rideDriver: async (id) => (asked.push(`driver ${id}`), { id, user_id: "someone" }),
    rideSeats: async (id) => (asked.push(`seats ${id}`), null),
    cancelledRide: async (id) => (asked.push(`cancelled ${id}`), null),
    hasApprovedSeat: async (id) => (asked.push(`seat ${id}`), false),
    approvedCount: async (id) => (asked.push(`count ${id}`), 0),
  };
  return { table, asked, forEvent: createEventLookups(client, backend) };
}

/**
 * Replaced by each device with its own unsubscribe, so no observer outlives its test.
 */
let stop = () => {};
afterEach(() => stop());

describe("the watcher's lookups on the device", () => {
  it("answer for a ride on the board from its copy, and ask the backend for one not on it", async () => {
    const { asked, forEvent } = await device();
    const { reads } = forEvent();
    expect(await reads.rideDriver("r1")).toEqual({ id: "r1", user_id: "driver" });
    expect(await reads.rideSeats("r1")).toMatchObject({ seats: 3, name: "Asha" });
    expect(await reads.cancelledRide("r1")).toMatchObject({ id: "r1", name: "Asha" });
    expect(await reads.rideDriver("new")).toEqual({ id: "new", user_id: "someone" });
    // The cancelled ride is asked of the backend first and found on the board after its null; the
    // driver and seats of r1 cost no question.
    expect(asked).toEqual(["cancelled r1", "driver new"]);
  });

  it("share one read of all requests among the events that arrived before it started", async () => {
    const { table, asked, forEvent } = await device();
    table.push(request("r1", { status: "approved" }));
    // Both events arrive before any read starts, so the first read covers events 1 and 2 and the
    // other two calls reuse it.
    const [updated, approved] = [forEvent(), forEvent()];
    const seat = updated.reads.hasApprovedSeat("r1", "me");
    updated.refreshRequests();
    // Two approved rows from setup plus the one pushed make 3, which shows that the read came
    // after the push.
    expect(await Promise.all([seat, approved.reads.approvedCount("r1")])).toEqual([true, 3]);
    expect(asked).toEqual(["all requests"]);

    // This is event 3, beyond the 2 the earlier read covers, so it starts a second read, which its
    // own approvedCount then shares.
    const later = forEvent();
    later.refreshRequests();
    await later.reads.approvedCount("r1");
    expect(asked).toEqual(["all requests", "all requests"]);
  });

  it("ask the backend when no all-requests read is in use", async () => {
    const { asked, forEvent } = await device({ requestsRead: false });
    const { reads } = forEvent();
    expect(await reads.hasApprovedSeat("r1", "me")).toBe(false);
    expect(await reads.approvedCount("r1")).toBe(0);
    // With the requests query disabled the refresh yields no rows, so each question goes to the
    // backend.
    expect(asked).toEqual(["seat r1", "count r1"]);
  });
});
