/*
 * Runs the change handlers against in-memory rides and requests, then checks which notices the
 * user gets and which cached reads go stale. `world` builds one context whose lookups filter the
 * arrays passed in and whose effects are appended to arrays for the assertions to read. Claims
 * live inside that context, so a test about repeated delivery reuses one world, while table cases
 * build a fresh one per row. Handlers are called directly with typed rows, so the channel and its
 * filters take no part; handlers that do a lookup must be awaited before their effects are
 * checked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Direction, Ride, RideRequest, RideWish } from "../core/index.ts";
import { createClaims } from "./claim-once.ts";
import {
  asNoShowRow,
  onNoShowChanged,
  onRequestApproved,
  onRequestInserted,
  onRequestUpdated,
  onRideInserted,
  type NoShowRow,
  type RequestRow,
  type RideEventContext,
  type StalePrefix,
} from "./ride-events.ts";
import { TODAY, at, request, ride } from "../core/testing.ts";
import { wish as anyWish } from "./testing.ts";

/**
 * `world` signs in ME unless a case passes DRIVER, which shows the same change from the driver's
 * side.
 */
const DRIVER = "driver";
const ME = "me";

/** The backend as the lookups see it, and everything the watcher did. */
function world(rides: Ride[], requests: RideRequest[], me = ME, wishes: RideWish[] = []) {
  // A notice is flattened to "kind duration title: message", so one string comparison covers all
  // four parts, and tests that care only about which notice came split at the first colon.
  const notices: string[] = [];
  const actions: { label: string; run: () => void }[] = [];
  const seatsAsked: string[] = [];
  const stale: string[] = [];
  const announced: unknown[] = [];
  // `Array.find` gives undefined for a missing id; the lookups promise null, so it is converted
  // here.
  const find = (id: string) => rides.find((r) => r.id === id) ?? null;
  // Computed at call time from the array, so a changed request counts towards its own ride's
  // approvals if the case put it in `requests`.
  const approvedOn = (rideId: string) =>
    requests.filter((r) => r.ride_id === rideId && r.status === "approved");
  // Keys claimed for good sit apart from `claimOnce`, since they must not come free again as time
  // passes.
  const lasting = new Set<string>();
  const ctx: RideEventContext = {
    me,
    claimOnce: createClaims(),
    // `Set.add` returns the set, which is truthy: the first claim of a key gives true, and a later
    // one stops at `has` and gives false.
    claimLasting: (key) => !lasting.has(key) && Boolean(lasting.add(key)),
    reads: {
      rideDriver: async (id) => find(id) && { id, user_id: find(id)!.user_id },
      // Copies just the six summary fields, because the announced ride is compared with `toEqual`
      // and a whole ride would bring extra keys.
      cancelledRide: async (id) => {
        const r = find(id);
        if (!r) return null;
        const { destination, direction, date, time, name } = r;
        return { id, destination, direction, date, time, name };
      },
      hasApprovedSeat: async (id, userId) => approvedOn(id).some((r) => r.passenger_id === userId),
      rideSeats: async (id) => find(id),
      approvedCount: async (id) => approvedOn(id).length,
    },
    notify: (n) => {
      notices.push(`${n.kind} ${n.durationMs} ${n.title}: ${n.message}`);
      if (n.action) actions.push(n.action);
    },
    // Order and repeats are kept, so the assertions also pin how often and in what sequence the
    // reads are invalidated.
    invalidate: (prefix) => void stale.push(prefix),
    announceRideCancelled: (summary) => void announced.push(summary),
    isPreferredRider: (userId) => userId === "favourite",
    // Plain string comparison orders zero-padded HH:MM correctly and includes both ends. A time
    // with seconds sorts after its own minute: "09:20:00" is greater than "09:20", so it falls
    // outside these habits.
    matchesHabits: (time: string, direction: Direction) =>
      direction === "to-office" && time >= "08:40" && time <= "09:20",
    ownWishes: () => wishes,
    requestSeat: async (r) => void seatsAsked.push(r.id),
    now: at("07:00").getTime(),
  };
  return { ctx, notices, stale, announced, actions, seatsAsked };
}

/**
 * Narrows the type and nothing else: the same object comes back, without a copy and without going
 * through `asRequestRow`.
 */
const row = (r: RideRequest): RequestRow => r;

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("a new seat request", () => {
  const mine = ride({ id: "r1", user_id: ME });
  const theirs = ride({ id: "r2", user_id: DRIVER });

  // The last two columns are the notices and the stale reads. The user's own request leaves both
  // empty because the handler returns before invalidating, whereas a missing ride still marks
  // "requests" stale.
  it.each([
    [
      "on the user's ride",
      request("r1"),
      ["info 6000 New seat request: 🚗 Ravi requested a seat on your ride!"],
      ["requests"],
    ],
    ["on another driver's ride", request("r2"), [], ["requests"]],
    // A standing seat the backend gave on the driver's new regular ride: approved once already.
    [
      "seated from a standing seat",
      request("r1", { status: "approved" }),
      [],
      ["requests", "regular"],
    ],
    ["on a ride that is gone", request("gone"), [], ["requests"]],
    ["of the user's own", request("r2", { passenger_id: ME }), [], []],
  ])("%s", async (_case, seat, notices, stale) => {
    const w = world([mine, theirs], [seat]);
    await onRequestInserted(w.ctx, row(seat));
    expect(w.notices).toEqual(notices);
    expect(w.stale).toEqual(stale);
  });

  it("delivered twice within five minutes tells once, and again after five minutes", async () => {
    // Installed before `world` creates its claims, so both the claims and the handler run under
    // the fake clock from the start.
    vi.useFakeTimers();
    const seat = request("r1");
    const w = world([mine], [seat]);
    await onRequestInserted(w.ctx, row(seat));
    await onRequestInserted(w.ctx, row(seat));
    // Moves the clock by exactly 300,000 ms, the point at which the key must be free again. The
    // second delivery was refused and the third is told, which makes two notices.
    vi.advanceTimersByTime(5 * 60_000);
    await onRequestInserted(w.ctx, row(seat));
    expect(w.notices).toHaveLength(2);
  });
});

describe("standing seats on a regular ride's new rides", () => {
  it("tell their passenger once a week, not on each ride", async () => {
    // No requests are needed in this world, since the branch for seats inserted as approved makes
    // no lookup.
    const w = world([ride({ id: "r1" }), ride({ id: "r2" })], []);
    const seat = (rideId: string) => row(request(rideId, { passenger_id: ME, status: "approved" }));
    await onRequestInserted(w.ctx, seat("r1"));
    await onRequestInserted(w.ctx, seat("r2"));
    expect(w.notices).toEqual([
      "success 6000 Your seats every time: 🔁 Your standing seats are held on this week's regular rides. Skip a date in My Rides.",
    ]);
    // Adds 604,800,000 ms to the context's own time. The key is built from the Monday of that
    // week, so a week later it is a new key, although the old one stays claimed.
    w.ctx.now += 7 * 24 * 60 * 60_000;
    await onRequestInserted(w.ctx, seat("r1"));
    expect(w.notices).toHaveLength(2);
  });
});

describe("a changed seat request", () => {
  const theRide = ride({ id: "r1", user_id: DRIVER, name: "Asha" });

  // The optional last element lets a case leave out its stale reads and take the callback's
  // default. Approval of the user's own request is the case that differs, adding "wishes".
  it.each<[string, Partial<RideRequest>, RideRequest[], string, string[], StalePrefix[]?]>([
    [
      "the user's own, approved, which ends the wishes it fulfils",
      { passenger_id: ME, status: "approved" },
      [],
      ME,
      ["success 6000 Request approved: ✅ Your seat request was approved!"],
      ["requests", "completionStats", "wishes"],
    ],
    [
      "the user's own, rejected",
      { passenger_id: ME, status: "rejected" },
      [],
      ME,
      ["error 6000 Request declined: ❌ Your seat request was rejected."],
    ],
    ["the user's own, still pending", { passenger_id: ME, status: "pending" }, [], ME, []],
    [
      "another's approval, the user aboard",
      { status: "approved" },
      [request("r1", { passenger_id: ME, status: "approved" })],
      ME,
      ["info 6000 Someone joined your ride: 👋 Ravi has joined the ride!"],
    ],
    ["another's approval, told to the driver", { status: "approved" }, [], DRIVER, []],
    [
      "another's approval, the user only pending",
      { status: "approved" },
      [request("r1", { passenger_id: ME })],
      ME,
      [],
    ],
    [
      "another's cancellation, told to the driver",
      { status: "cancelled" },
      [],
      DRIVER,
      ["info 6000 Seat cancelled: ⚠️ Ravi cancelled their seat."],
    ],
    [
      "another's cancellation, the user aboard",
      { status: "cancelled" },
      [request("r1", { passenger_id: ME, status: "approved" })],
      ME,
      ["info 6000 Passenger left: ⚠️ Ravi is no longer joining this ride."],
    ],
    ["another's cancellation, the user not aboard", { status: "cancelled" }, [], ME, []],
  ])("%s", async (_case, fields, others, me, notices, stale = ["requests", "completionStats"]) => {
    const changed = request("r1", fields);
    // The changed row goes in beside the others, so the lookups see the table as it stands after
    // the change. Seats are looked up for `me`, so another passenger's approval does not put the
    // user aboard.
    const w = world([theRide], [changed, ...others], me);
    await onRequestUpdated(w.ctx, row(changed));
    expect(w.notices).toEqual(notices);
    expect(w.stale).toEqual(stale);
  });

  it("tells the passenger of each new status once, the status being part of the key", async () => {
    const seat = request("r1", { passenger_id: ME });
    const w = world([theRide], [seat]);
    // Four deliveries of one request use two keys, its id with "approved" and its id with
    // "cancelled_by_driver", so the repeats are silent and two notices remain.
    for (const status of ["approved", "approved", "cancelled_by_driver", "cancelled_by_driver"]) {
      await onRequestUpdated(w.ctx, { ...row(seat), status });
    }
    expect(w.notices.map((n) => n.split(":")[0])).toEqual([
      "success 6000 Request approved",
      "error 6000 Ride cancelled",
    ]);
  });

  it("raises the cancelled-ride event with the ride's summary while the ride can be read", async () => {
    const cancelled = request("r1", { passenger_id: ME, status: "cancelled_by_driver" });
    const w = world([theRide], [cancelled]);
    await onRequestUpdated(w.ctx, row(cancelled));
    expect(w.announced).toEqual([
      {
        id: "r1",
        destination: theRide.destination,
        direction: theRide.direction,
        date: theRide.date,
        time: theRide.time,
        name: "Asha",
      },
    ]);
    // A new world is needed because the first one has already claimed this request's status key.
    // The notice goes out before the ride is looked up, so it appears even though nothing can be
    // announced.
    const gone = world([], [cancelled]);
    await onRequestUpdated(gone.ctx, row(cancelled));
    expect(gone.notices).toEqual([
      "error 6000 Ride cancelled: 🚫 The driver has cancelled this ride.",
    ]);
    expect(gone.announced).toEqual([]);
  });

  it("still marks the reads stale when a lookup throws", async () => {
    const changed = request("r1", { status: "cancelled" });
    const w = world([theRide], [changed]);
    // A cancellation by another passenger starts with this lookup, so the handler fails before it
    // can tell anyone anything.
    w.ctx.reads.rideDriver = () => Promise.reject(new Error("offline"));
    // The error must still reach the caller, which is where the subscription logs it; the
    // invalidation in `finally` has run by the time the promise rejects.
    await expect(onRequestUpdated(w.ctx, row(changed))).rejects.toThrow("offline");
    expect(w.stale).toEqual(["requests", "completionStats"]);
  });
});

describe("a new ride", () => {
  it.each([
    [
      "of a preferred rider that also fits the habits",
      { user_id: "favourite", time: "09:00" },
      ["info 8000 Preferred rider posted: ⭐ Asha (Preferred) just posted a ride!"],
    ],
    [
      "that fits the habits",
      { time: "09:10" },
      [
        "info 6000 Ride matches your schedule: 🕐 A ride matching your usual schedule is available!",
      ],
    ],
    ["that fits nothing", { time: "18:00" }, []],
    ["going the other way", { direction: "to-home" as const }, []],
  ])("%s", (_case, fields, notices) => {
    const w = world([], []);
    // This handler is synchronous, so its effects can be checked without waiting.
    onRideInserted(w.ctx, ride(fields));
    expect(w.notices).toEqual(notices);
    expect(w.stale).toEqual(["rides"]);
  });

  it("of the user's own is ignored", () => {
    const w = world([], []);
    onRideInserted(w.ctx, ride({ user_id: ME }));
    // The return for the user's own ride comes before the invalidation, so not even "rides" goes
    // stale.
    expect([w.notices, w.stale]).toEqual([[], []]);
  });

  it("of a preferred rider told already falls back to the habit notice, once", () => {
    const w = world([], []);
    const posted = ride({ user_id: "favourite" });
    // The first pass claims the preferred-rider key, the second finds it taken and claims the
    // habit key, and the third finds both taken and stays silent.
    for (let i = 0; i < 3; i++) onRideInserted(w.ctx, posted);
    expect(w.notices.map((n) => n.split(":")[0])).toEqual([
      "info 8000 Preferred rider posted",
      "info 6000 Ride matches your schedule",
    ]);
  });
});

describe("a new ride the user asked for", () => {
  // By default the wish covers the same 08:40 to 09:20 window as the habits, so a ride that misses
  // the wish for another reason can still earn the habit notice.
  const wish = (fields: Partial<RideWish> = {}) =>
    anyWish({ user_id: ME, date: TODAY, earliest: "08:40", latest: "09:20", ...fields });
  const told = (time = "09:00", place = "to HITECH City") =>
    `info 12000 A ride you asked for: 🙌 Asha just offered a ride ${place} at ` +
    `${time} — the one you asked for`;
  const habitNotice =
    "info 6000 Ride matches your schedule: 🕐 A ride matching your usual schedule is available!";

  // A fitting wish outranks both the preferred rider and the habits. At 09:30 a ride misses the
  // wish and the habits alike, so nothing is told, while the wrong vehicle or day falls through to
  // the habit notice.
  it.each<[string, Partial<Ride>, RideWish[], string[]]>([
    ["fits the wish", {}, [wish()], [told()]],
    [
      "fits it at the window's last minute, told in HH:MM",
      { time: "09:20:00" },
      [wish()],
      [told("09:20")],
    ],
    ["departs after the window", { time: "09:30" }, [wish()], []],
    [
      "goes home, told as coming from the area",
      { direction: "to-home" },
      [wish({ direction: "to-home" })],
      [told("09:00", "from HITECH City")],
    ],
    [
      "is a bike ride, the wish for a car",
      { vehicle: "🏍️ Pulsar", seats: 1 },
      [wish({ vehicle: "car" })],
      [habitNotice],
    ],
    ["goes on another day", { date: "2026-03-03" }, [wish()], [habitNotice]],
    [
      "is a preferred rider's, told as the wished ride",
      { user_id: "favourite" },
      [wish()],
      [told()],
    ],
    ["fits two wishes, told once", {}, [wish(), wish({ id: "w2", earliest: "08:55" })], [told()]],
  ])("%s", (_case, fields, wishes, notices) => {
    const w = world([], [], ME, wishes);
    onRideInserted(w.ctx, ride(fields));
    expect(w.notices).toEqual(notices);
    expect(w.stale).toEqual(["rides"]);
  });

  it("tells once per wish and ride, however often the feed delivers the ride", () => {
    const w = world([], [], ME, [wish()]);
    const first = ride();
    // The key joins the wish's id and the ride's id: three deliveries of the same ride give one
    // notice, and a different ride for the same wish gives another.
    for (let i = 0; i < 3; i++) onRideInserted(w.ctx, first);
    onRideInserted(w.ctx, ride({ name: "Kiran", time: "08:45" }));
    expect(w.notices).toEqual([told(), told("08:45").replace("Asha", "Kiran")]);
  });

  it("offers Request Seat on the notice, asking for the very ride offered", async () => {
    const w = world([], [], ME, [wish()]);
    const offered = ride();
    onRideInserted(w.ctx, offered);
    expect(w.actions.map((a) => a.label)).toEqual(["Request Seat"]);
    // Showing the notice must not ask for a seat by itself; that waits for the action to run.
    expect(w.seatsAsked).toEqual([]);
    w.actions[0].run();
    expect(w.seatsAsked).toEqual([offered.id]);
  });

  it("keeps a seat request that fails out of the page's errors", async () => {
    const w = world([], [], ME, [wish()]);
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Replacing it after `world` works because the action reads `requestSeat` from the context
    // when it runs.
    w.ctx.requestSeat = () => Promise.reject(new Error("offline"));
    onRideInserted(w.ctx, ride());
    w.actions[0].run();
    // `run` returns nothing to await, so the test polls until the rejection has reached the
    // handler's `catch` and been logged.
    await vi.waitFor(() => expect(warned).toHaveBeenCalledOnce());
    warned.mockRestore();
  });
});

describe("an approval on a ride that fits the habits", () => {
  const urgent = "warning 8000 Seat filling up: 🔥 Only 1 seat left on Asha's ride!";
  const approvals = (n: number, rideId = "r1") =>
    Array.from({ length: n }, () => request(rideId, { status: "approved" }));

  // The warning needs seats minus approvals to equal exactly 1: 3 - 2 warns, while 3 - 1 = 2 and 3
  // - 3 = 0 do not.
  it.each<[string, Partial<Ride>, number, string, string[]]>([
    ["3 seats, 2 approved", {}, 2, "passenger", [urgent]],
    ["3 seats, 1 approved", {}, 1, "passenger", []],
    ["3 seats, 3 approved", {}, 3, "passenger", []],
    ["off the habits", { time: "18:00" }, 2, "passenger", []],
    ["the user's own ride", { user_id: ME }, 2, "passenger", []],
    ["the user's own approval", {}, 2, ME, []],
  ])("%s", async (_case, fields, approved, passenger, notices) => {
    const seats = approvals(approved);
    const w = world([ride({ id: "r1", seats: 3, ...fields })], seats);
    // The passenger is replaced on the delivered row alone; the count still comes from the rows in
    // the world.
    await onRequestApproved(w.ctx, { ...row(seats[0] ?? request("r1")), passenger_id: passenger });
    expect(w.notices).toEqual(notices);
    // This handler marks nothing stale. The same update also reaches `onRequestUpdated` through
    // its own subscription, and that one invalidates the reads.
    expect(w.stale).toEqual([]);
  });

  it("warns once however often the approval arrives", async () => {
    const seats = approvals(2);
    const w = world([ride({ id: "r1", seats: 3 })], seats);
    await onRequestApproved(w.ctx, row(seats[0]));
    // A second request on the same ride is still silent, because the key is the ride's id and not
    // the request's.
    await onRequestApproved(w.ctx, row(seats[1]));
    expect(w.notices).toEqual([urgent]);
  });
});

describe("a no-show report", () => {
  const report = (fields: Partial<NoShowRow>): NoShowRow => ({
    id: "report",
    reporter_id: DRIVER,
    reported_id: ME,
    reported_role: "passenger",
    disputed_at: null,
    ...fields,
  });
  const told =
    "warning 12000 Reported as a no-show: 🚩 Your driver said you didn't show up. If you were there, say so on My Rides.";

  it.each<[string, Partial<NoShowRow>, string[], StalePrefix[]]>([
    ["about the user tells them at once", {}, [told], ["noShows"]],
    [
      "by a passenger about the driver names the passenger side",
      { reporter_id: "other", reported_role: "driver" },
      [told.replace("Your driver", "A passenger")],
      ["noShows"],
    ],
    [
      "answered already tells nothing more",
      { disputed_at: "2026-03-02T05:00:00Z" },
      [],
      ["noShows"],
    ],
    ["made by the user refreshes only", { reporter_id: ME, reported_id: "other" }, [], ["noShows"]],
    ["between others is none of the user's", { reported_id: "other" }, [], []],
  ])("%s", (_, fields, notices, stale) => {
    const w = world([], []);
    onNoShowChanged(w.ctx, report(fields));
    // Delivered twice on purpose: the claim holds the notice to one, while the reads are
    // invalidated both times.
    onNoShowChanged(w.ctx, report(fields));
    expect(w.notices).toEqual(notices);
    // Doubles the expected list to match the two deliveries: ["noShows"] becomes two entries, and
    // an empty list stays empty.
    expect(w.stale).toEqual(stale.flatMap((s) => [s, s]));
  });

  it("reads only a report's own fields, refusing anything else", () => {
    // Extra columns in the delivered row are dropped, so the result equals the bare report.
    expect(asNoShowRow({ ...report({}), ride_id: "r", extra: 1 })).toEqual(report({}));
    expect(asNoShowRow({ ...report({}), reported_role: "stranger" })).toBeNull();
    expect(asNoShowRow(null)).toBeNull();
  });
});
