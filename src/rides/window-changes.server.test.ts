/*
 * Tests following a window of requests by its changes, using a real test backend and random
 * sequences of writes and reads. The rows from one read are handed to the next, and a final read
 * with no writes running must equal a whole read made from scratch. A second test sends the same
 * read through the query cache. Rides and requests pile up in one database across the random runs,
 * while the held rows start empty in each run.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { communityDate, dayAfter } from "../../server/testing/community-clock.ts";
import { testRequest, testRide } from "../../server/testing/rides.ts";
import {
  createQueryClient,
  departureInstant,
  REQUEST_STATUSES,
  type RideRequest,
} from "../core/index.ts";
import {
  fetchRequests,
  fetchWindowRequests,
  holdsRequestsOf,
  requestsQuery,
} from "./fetch-requests.ts";
import { rideKeys } from "./keys.ts";

// A device that holds the window's requests and follows them by their changes, against a
// backend written at random meanwhile: whatever it missed, each of its reads gives what a whole
// read of the window gives at that moment.
const TODAY = communityDate();
/** Moments of today: before 12:00 the window starts yesterday, from then on today. */
const MOMENTS = ["00:30", "12:00"].map((time) => departureInstant({ date: TODAY, time }));

let backend: TestBackend;
let reader: TestUser;
let people: TestUser[];
/**
 * Ids are added and never taken out, so a deleted ride can still be picked by a later write.
 */
const rideIds: string[] = [];

async function offer(days: number, by = 0) {
  const ride = await backend.insert<{ id: string }>(
    "rides",
    testRide(people[by], { date: dayAfter(TODAY, days) }),
  );
  rideIds.push(ride.id);
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The first user only reads; the other three offer the rides and ask for seats.
  [reader, ...people] = await Promise.all([1, 2, 3, 4].map(() => backend.createUser()));
  for (const days of [-2, -1, 0, 1]) await offer(days);
});
afterAll(() => backend?.stop());

/**
 * Wraps any number into the list: 7 on a list of four gives index 3. The list must not be empty,
 * since a remainder by zero gives no index.
 */
const pick = <T>(list: readonly T[], n: number) => list[n % list.length];

type Write =
  | { kind: "offer"; days: number }
  | { kind: "request"; ride: number; by: number }
  | { kind: "status"; row: number; status: number }
  | { kind: "delete-ride"; ride: number }
  | { kind: "delete-request"; row: number };

/**
 * Requests and status changes are listed twice, so each comes up in two of seven writes on
 * average.
 */
const write: fc.Arbitrary<Write> = fc.oneof(
  fc.record({ kind: fc.constant("offer"), days: fc.integer({ min: -2, max: 2 }) }),
  fc.record({ kind: fc.constant("request"), ride: fc.nat(), by: fc.nat() }),
  fc.record({ kind: fc.constant("request"), ride: fc.nat(), by: fc.nat() }),
  fc.record({ kind: fc.constant("status"), row: fc.nat(), status: fc.nat() }),
  fc.record({ kind: fc.constant("status"), row: fc.nat(), status: fc.nat() }),
  fc.record({ kind: fc.constant("delete-ride"), ride: fc.nat() }),
  fc.record({ kind: fc.constant("delete-request"), row: fc.nat() }),
) as fc.Arbitrary<Write>;

type Step =
  | { kind: "write"; write: Write }
  /** The device reads, at one of the moments, while some writes run at the same time. */
  | { kind: "read"; moment: number; during: Write[] };

/**
 * About three writes to one read, so a device usually has several changes to catch up on at once.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: write.map((w): Step => ({ kind: "write", write: w })) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("read" as const),
      moment: fc.nat({ max: MOMENTS.length - 1 }),
      during: fc.array(write, { maxLength: 3 }),
    }),
  },
);

/**
 * Sorted by id, so that a generated row number points to the same request for the same table
 * contents.
 */
async function requestIds(): Promise<string[]> {
  const { rows } = await backend.adminPool.query<{ id: string }>(
    "select id from public.ride_requests order by id",
  );
  return rows.map((row) => row.id);
}

/**
 * Carries out one generated write. Numbers are turned into rows only here, because which rows
 * exist depends on the writes before.
 */
async function apply(w: Write): Promise<void> {
  const sql = backend.adminPool;
  if (w.kind === "offer") return offer(w.days);
  if (w.kind === "request") {
    const ride = pick(rideIds, w.ride);
    // The insert may be refused, for instance when the picked ride has been deleted. The sequence
    // then simply goes on without it.
    await backend
      .insert("ride_requests", testRequest(ride, pick(people, w.by)))
      .catch(() => undefined);
    return;
  }
  if (w.kind === "delete-ride") {
    await sql.query("delete from public.rides where id = $1", [pick(rideIds, w.ride)]);
    return;
  }
  // Writes running at the same time may remove the picked row after this lookup; the update or
  // delete then matches nothing and does no harm.
  const ids = await requestIds();
  if (ids.length === 0) return;
  const id = pick(ids, w.row);
  if (w.kind === "status") {
    await sql.query("update public.ride_requests set status = $2 where id = $1", [
      id,
      pick(REQUEST_STATUSES, w.status),
    ]);
  } else {
    await sql.query("delete from public.ride_requests where id = $1", [id]);
  }
}

describe("the window's requests followed by their changes", () => {
  it("equal a whole read of the window after any writes, deletions and missed reads", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        // Undefined stands for a device that has read nothing yet.
        let held: RideRequest[] | undefined;
        let now = MOMENTS[1];
        for (const s of steps) {
          if (s.kind === "write") {
            await apply(s.write);
            continue;
          }
          // Moments come in any order, so a read at 00:30 may follow one at 12:00, and the
          // window's start then moves back from today to yesterday.
          now = MOMENTS[s.moment];
          // Not awaited yet, so that the writes below overlap with the read.
          const reading = fetchWindowRequests(held, reader.client, now);
          await Promise.all(s.during.map(apply));
          held = await reading;
        }
        // Reads that overlapped with writes have no single moment to be compared at. This last one
        // runs alone, so it must have caught up on whatever they missed.
        held = await fetchWindowRequests(held, reader.client, now);
        expect(held).toEqual(await fetchRequests(undefined, reader.client, now));
      }),
      { numRuns: 30 },
    );
  });

  it("keep following changes in the query cache, which shares the unchanged rows", async () => {
    const cache = createQueryClient();
    const queryKey = rideKeys.requests();
    const read = async () => {
      // The app's read of the window, on this test's client.
      await cache.fetchQuery({
        ...requestsQuery(),
        // Passes the cached rows in as the held ones, so the second call continues from the result
        // of the first.
        queryFn: ({ client }) =>
          fetchWindowRequests(client.getQueryData<RideRequest[]>(queryKey), reader.client),
        staleTime: 0,
      });
      return cache.getQueryData<RideRequest[]>(queryKey)!;
    };
    await offer(1);
    const ride = rideIds.at(-1)!;
    const before = await read();
    // Asked for by someone other than `people[0]`, who drives the ride.
    await backend.insert("ride_requests", testRequest(ride, people[1]));
    const after = await read();
    expect(after).not.toBe(before);
    expect(after).toEqual(await fetchRequests(undefined, reader.client));
    // A held window: the next read asks for changes, not for the whole window again.
    expect(holdsRequestsOf(after, [], ride)).toBe(false);
    // `includes` compares objects by identity, so the count matches only if every earlier row is
    // still the very same object.
    expect(after.filter((row) => before.includes(row))).toHaveLength(before.length);
  });
});
