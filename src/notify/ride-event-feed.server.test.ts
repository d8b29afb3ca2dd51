/*
 * Runs the ride event subscription against a test backend, with signed-in users writing rows and
 * watchers recording what reaches them. A test opens its watchers, waits until they are
 * subscribed, writes as one user and then polls the arrays of another. The backend and three users
 * are shared by all the tests, so rows from earlier tests stay, while watchers are closed after
 * each test. Expected lists are mostly compared whole, so an extra notice fails a test as much as
 * a missing one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { createQueryClient, type RideWish } from "../core/index.ts";
import {
  fetchOwnWishes,
  requestSeat as requestSeatAs,
  rideKeys,
  type WriteContext,
} from "../rides/index.ts";
import type { HeldProfile } from "../session/index.ts";
import { createEventLookups } from "./event-lookups.ts";
import { createClaims } from "./claim-once.ts";
import { backendRideEventReads, subscribeRideEvents } from "./ride-event-feed.ts";
import type { Notice } from "./notices.ts";
import type { CancelledRide, RideEventContext } from "./ride-events.ts";
import { communityDate, communityMoment } from "../../server/testing/community-clock.ts";
import { testRequest, testRide } from "../../server/testing/rides.ts";

/** A day a month ahead, on which rides are open. */
const AHEAD = communityDate(30);

let backend: TestBackend;
let driver: TestUser;
let passenger: TestUser;
let coPassenger: TestUser;
/**
 * Closers of the subscriptions still open; `watch` adds to it, and emptying it is what ends them.
 */
const closes: (() => void)[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  [driver, passenger, coPassenger] = await Promise.all([
    backend.createUser({ profile: { name: "Asha Rao" } }),
    backend.createUser({ profile: { name: "Meera Iyer" } }),
    backend.createUser({ profile: { name: "Dev Patel" } }),
  ]);
});
// `splice(0)` empties the list as it hands the closers over, so a test that has already closed its
// watchers does not get them closed twice.
afterEach(() => closes.splice(0).forEach((close) => close()));
// The optional call covers a backend that failed to start: the hook then adds no second error to
// the real one.
afterAll(() => backend?.stop());

/**
 * Turns a refused read or write into a thrown error at the place it happened, instead of a later
 * timeout in a poll. The cast only tells the compiler that data is there; null is not checked.
 */
function unwrap<T>(result: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (result.error) throw new Error(result.error.message);
  return result.data as NonNullable<T>;
}

/**
 * Inserts through the user's own client, so the ride is written as that user. Callers rely on the
 * defaults: 3 seats, and 08:30 as the time that later checks expect.
 */
async function offerRide(user: TestUser, fields: { seats?: number; time?: string } = {}) {
  const row = unwrap(
    await user.client
      .from("rides")
      .insert({
        user_id: user.id,
        name: user.profile?.name,
        phone: user.profile?.phone,
        direction: "to-office",
        destination: "HITECH City – Metro Station",
        date: AHEAD,
        time: fields.time ?? "08:30",
        seats: fields.seats ?? 3,
      })
      .select("id")
      .single(),
  );
  return row.id as string;
}

/**
 * Sends no status, so the request starts with whatever the backend gives it; the tests move it on
 * with `setStatus`.
 */
async function requestSeat(user: TestUser, rideId: string) {
  const row = unwrap(
    await user.client
      .from("ride_requests")
      .insert({
        ride_id: rideId,
        passenger_id: user.id,
        passenger_name: user.profile?.name,
        passenger_phone: user.profile?.phone,
      })
      .select("id")
      .single(),
  );
  return row.id as string;
}

/**
 * The user matters as much as the status: the driver approves, the passenger cancels. Only an
 * error is checked here; the effect shows in what the watchers record.
 */
async function setStatus(user: TestUser, requestId: string, status: string) {
  unwrap(await user.client.from("ride_requests").update({ status }).eq("id", requestId));
}

/** The watcher of one signed-in user, with what it told and marked stale. */
async function watch(
  user: TestUser,
  options: {
    preferred?: string[];
    habits?: boolean;
    /**
     * Called for each context built, so a test can supply reads that follow a changing cache.
     */
    reads?: () => RideEventContext["reads"];
    /**
     * A function, so that a list replaced during the test is seen by the next context.
     */
    wishes?: () => readonly RideWish[];
    requestSeat?: RideEventContext["requestSeat"];
  } = {},
) {
  const told: string[] = [];
  const stale: string[] = [];
  const announced: CancelledRide[] = [];
  const actions: NonNullable<Notice["action"]>[] = [];
  const reads = options.reads ?? (() => backendRideEventReads(user.client));
  // Made once per watcher, outside `ctx`, so that all its contexts share the same claims. It also
  // serves as the lasting claim, so nothing is remembered beyond the watcher.
  const claimOnce = createClaims();
  // Handed over as a function: each call takes the current time, wishes and reads, while the
  // recording arrays stay the same.
  const ctx = (): RideEventContext => ({
    me: user.id,
    reads: reads(),
    claimOnce,
    claimLasting: claimOnce,
    // Title and message are joined into one string, the form the expectations use. An action is
    // kept but not run, so a test decides when the button is pressed.
    notify: (notice) => {
      told.push(`${notice.title}: ${notice.message}`);
      if (notice.action) actions.push(notice.action);
    },
    invalidate: (prefix) => void stale.push(prefix),
    announceRideCancelled: (ride) => void announced.push(ride),
    isPreferredRider: (id) => options.preferred?.includes(id) ?? false,
    matchesHabits: () => options.habits ?? false,
    ownWishes: options.wishes ?? (() => []),
    requestSeat: options.requestSeat ?? (() => Promise.reject(new Error("no seat requests here"))),
    now: Date.now(),
  });
  // Waits for the subscription to be confirmed, since a row written earlier could go unheard. A
  // channel error or time-out rejects, so the test fails with that status rather than with an
  // empty list.
  await new Promise<void>((resolve, reject) => {
    closes.push(
      subscribeRideEvents(user.client, ctx, (status) => {
        if (status === "SUBSCRIBED") resolve();
        if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(new Error(status));
      }),
    );
  });
  // The arrays are the live ones, still filled after this returns; that is why tests can poll
  // them.
  return { told, stale, announced, actions };
}

/**
 * Retries until the check stops throwing, for at most 5 seconds. It ends at the first success, so
 * it cannot show that nothing more will come.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 25 });

describe("the live ride event watcher on the change feed", () => {
  it("tells the driver of a request and the passenger of its approval and cancellation", async () => {
    // The passenger's board holds the rides; the cancelled one is gone from the backend by the
    // time its cancellation is reported.
    const board = createQueryClient();
    const lookups = createEventLookups(board, backendRideEventReads(passenger.client));
    // Both watch before the ride exists; the passenger's first stale entry, "rides", comes from
    // that offer.
    const [atDriver, atPassenger] = await Promise.all([
      watch(driver),
      watch(passenger, { reads: () => lookups().reads }),
    ]);
    const rideId = await offerRide(driver);
    const requestId = await requestSeat(passenger, rideId);
    await eventually(() =>
      expect(atDriver.told).toEqual([
        "New seat request: 🚗 Meera Iyer requested a seat on your ride!",
      ]),
    );

    await setStatus(driver, requestId, "approved");
    await eventually(() =>
      expect(atPassenger.told).toEqual(["Request approved: ✅ Your seat request was approved!"]),
    );

    // The row must be read and put on the board before the delete, because the cancellation's
    // details are looked up there afterwards.
    const rides = await passenger.client.from("rides").select("*").eq("id", rideId);
    board.setQueryData(rideKeys.rides(), rides.data);
    unwrap(await driver.client.from("rides").delete().eq("id", rideId).select("id"));
    await eventually(() => expect(atPassenger.announced).toHaveLength(1));
    expect(atPassenger.told).toEqual([
      "Request approved: ✅ Your seat request was approved!",
      "Ride cancelled: 🚫 The driver has cancelled this ride.",
    ]);
    // The time is matched by its start only, so a value with seconds, such as 08:30:00, passes
    // too.
    expect(atPassenger.announced[0]).toEqual({
      id: rideId,
      destination: "HITECH City – Metro Station",
      direction: "to-office",
      date: AHEAD,
      time: expect.stringMatching(/^08:30/),
      name: "Asha Rao",
    });
    // The driver heard no approval of their own; the passenger's own request was ignored, and
    // the driver's ride and every update made the reads stale, the own approval the wishes too.
    expect(atDriver.told).toHaveLength(1);
    // In order: the offer gives "rides", the approval the next three, and the cancellation the
    // last pair.
    expect(atPassenger.stale).toEqual([
      "rides",
      "requests",
      "completionStats",
      "wishes",
      "requests",
      "completionStats",
    ]);
  });

  it("tells an approved co-passenger who joins and who leaves, and warns of the last seat", async () => {
    // Three seats, so that two approved passengers leave exactly the 1 seat the warning names.
    const rideId = await offerRide(driver, { seats: 3 });
    const mine = await requestSeat(coPassenger, rideId);
    await setStatus(driver, mine, "approved");
    // Opened after the co-passenger's own approval, which therefore does not appear among their
    // notices.
    const [atCoPassenger, atDriver] = await Promise.all([
      watch(coPassenger, { habits: true }),
      watch(driver),
    ]);
    const theirs = await requestSeat(passenger, rideId);
    await setStatus(driver, theirs, "approved");
    // Two listeners answer the one approval, each after lookups of its own, in either order.
    await eventually(() =>
      expect([...atCoPassenger.told].sort()).toEqual([
        "Seat filling up: 🔥 Only 1 seat left on Asha Rao's ride!",
        "Someone joined your ride: 👋 Meera Iyer has joined the ride!",
      ]),
    );
    await setStatus(passenger, theirs, "cancelled");
    // Looks for the one notice instead of comparing the list, as the two before it may stand in
    // either order.
    await eventually(() =>
      expect(atCoPassenger.told).toContain(
        "Passenger left: ⚠️ Meera Iyer is no longer joining this ride.",
      ),
    );
    await eventually(() =>
      expect(atDriver.told).toEqual([
        "New seat request: 🚗 Meera Iyer requested a seat on your ride!",
        "Seat cancelled: ⚠️ Meera Iyer cancelled their seat.",
      ]),
    );
  });

  it("tells the reported passenger of a no-show report, and both sides of its answer", async () => {
    // A ride that left an hour ago, written behind the rules, with the passenger approved.
    const { date, time } = communityMoment(-60);
    const ride = await backend.insert<{ id: string }>("rides", testRide(driver, { date, time }));
    await backend.insert("ride_requests", testRequest(ride.id, passenger, { status: "approved" }));
    // The ride and the approved request are written before anyone watches, so only the report and
    // its answer are recorded. The co-passenger has no part in this ride and serves as the
    // outsider.
    const [atPassenger, atDriver, atOther] = await Promise.all([
      watch(passenger),
      watch(driver),
      watch(coPassenger),
    ]);
    const report = unwrap(
      await driver.client
        .from("no_show_reports")
        .insert({ ride_id: ride.id, reporter_id: driver.id, reported_id: passenger.id })
        .select("id")
        .single(),
    );
    await eventually(() =>
      expect(atPassenger.told).toEqual([
        "Reported as a no-show: 🚩 Your driver said you didn't show up. If you were there, say so on My Rides.",
      ]),
    );
    unwrap(
      await passenger.client
        .from("no_show_reports")
        .update({ disputed_at: new Date().toISOString() })
        .eq("id", report.id),
    );
    // One entry for the report and one for the dispute. Waiting for both also gives the checks
    // below their moment: by then the two events have reached the driver.
    await eventually(() => expect(atDriver.stale).toEqual(["noShows", "noShows"]));
    expect(atPassenger.told).toHaveLength(1);
    expect(atDriver.told).toEqual([]);
    expect(atOther.stale).toEqual([]);
  });

  it("tells of a preferred rider's new ride, and nothing once the channel is closed", async () => {
    // The ride satisfies both the preferred rider and the habits check, yet a single notice is
    // expected, the one for the preferred rider.
    const atPassenger = await watch(passenger, { preferred: [driver.id], habits: true });
    await offerRide(driver);
    await eventually(() =>
      expect(atPassenger.told).toEqual([
        "Preferred rider posted: ⭐ Asha Rao (Preferred) just posted a ride!",
      ]),
    );
    expect(atPassenger.stale).toEqual(["rides"]);
    // Closes the passenger's channel in mid-test; the notice count of 1 must then survive the next
    // offer.
    closes.splice(0).forEach((close) => close());
    // A second watcher shows the feed still delivers while the closed one hears nothing.
    const atCoPassenger = await watch(coPassenger, { preferred: [driver.id] });
    await offerRide(driver);
    await eventually(() => expect(atCoPassenger.told).toHaveLength(1));
    expect(atPassenger.told).toHaveLength(1);
  });

  it("tells a wisher of the ride they asked for, once, and its Request Seat ends the wish on approval", async () => {
    // A new user, so the wish inserted below is the only one they have.
    const wisher = await backend.createUser({ profile: { name: "Lata Menon" } });
    unwrap(
      await wisher.client.from("ride_wishes").insert({
        direction: "to-office",
        destination: "HITECH City – Mindspace Main Gate",
        date: AHEAD,
        earliest: "08:10",
        latest: "08:50",
        vehicle: "either",
      }),
    );
    // Reassigned at the end; the watcher reads the variable through a closure and so gets the
    // current list.
    let wishes = await fetchOwnWishes(wisher.id, wisher.client);
    expect(wishes).toHaveLength(1);
    const writes: WriteContext = {
      client: wisher.client,
      queryClient: createQueryClient(),
      userId: wisher.id,
      profile: wisher.profile as HeldProfile,
    };
    // The button's request goes through the app's own seat request, made as the wisher. `void`
    // drops its result, leaving a promise that still rejects on failure.
    const atWisher = await watch(wisher, {
      wishes: () => wishes,
      requestSeat: async (ride) => void (await requestSeatAs(ride.id, writes)),
    });

    // 10:00 lies outside the wished 08:10 to 08:50, and 08:30 inside. The unsuitable ride is
    // offered first, so a notice for it would show up in the exact list below.
    await offerRide(driver, { time: "10:00" });
    const rideId = await offerRide(driver, { time: "08:30" });
    const told =
      "A ride you asked for: 🙌 Asha Rao just offered a ride to HITECH City at 08:30 — the one you asked for";
    await eventually(() => expect(atWisher.told).toEqual([told]));
    expect(atWisher.actions.map((action) => action.label)).toEqual(["Request Seat"]);

    // `run` is not awaited here; the poll below waits until its request is in the table.
    atWisher.actions[0].run();
    const requests = () =>
      wisher.client.from("ride_requests").select("id, status").eq("ride_id", rideId);
    await eventually(async () => expect((await requests()).data).toHaveLength(1));
    const [seat] = unwrap(await requests());
    await setStatus(driver, seat.id, "approved");
    // The stale mark shows that the approval has reached the wisher, so the wishes are read again
    // only after it.
    await eventually(() => expect(atWisher.stale).toContain("wishes"));
    wishes = await fetchOwnWishes(wisher.id, wisher.client);
    expect(wishes).toEqual([]);
    expect(atWisher.told).toEqual([told, "Request approved: ✅ Your seat request was approved!"]);
  });
});
