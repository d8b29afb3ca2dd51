// The ride rules a resident cannot get around by calling the backend directly: offers, seat
// requests, approvals, cancellations and the bounds on what one resident holds, each replayed
// as the attack that once got through, with the real client. Times count from the moment the
// test runs, in the community's zone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../config.ts";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { communityDate, communityMoment } from "../testing/community-clock.ts";

/**
 * Read from an empty environment, so the tests of the bounds follow a changed default instead of
 * repeating its number.
 */
const DEFAULTS = readConfig({});
/**
 * Sets both how many calls the backend takes from one caller and how many requests are approved in
 * parallel. The two must move together, or some approvals could be turned away before the seat
 * rule is asked.
 */
const APPROVALS_AT_ONCE = 20;

/**
 * One backend serves all the tests here and nothing is wiped between them. They stay apart by
 * making their own residents and rides, and by counting only rows of those.
 */
let backend: TestBackend;

beforeAll(async () => {
  // Every one of the parallel approvals below reaches the database at once.
  backend = await startTestBackend({ POOLIVA_REST_CALLS_PER_CALLER: String(APPROVALS_AT_ONCE) });
});
// The hook also runs when the start failed and nothing was assigned; the optional call keeps a
// second error from covering the first.
afterAll(() => backend?.stop());

/**
 * Gives a new account on each call, so what one test stores against a resident's bounds never
 * weighs on another.
 */
const resident = () => backend.createUser({ via: "token" });

/** A departure `minutes` from now (negative: ago), as a ride's date and time. */
const inMinutes = (minutes: number) => communityMoment(minutes);
/**
 * Even in the last minute before midnight, 07:00 tomorrow is seven hours ahead, so these rides
 * stay clear of the 30 minute rule and of the 15 minute window.
 */
const tomorrowAt = (time: string) => ({ date: communityDate(1), time });

/**
 * The columns a resident's own client sends. Name and phone are left out here, and the direct
 * insert in seededRide, which fills nothing in by itself, adds them from the profile.
 */
function rideFields(driver: TestUser, when: { date: string; time: string }, seats = 3) {
  return {
    user_id: driver.id,
    direction: "to-office",
    destination: "HITECH City – Metro Station",
    ...when,
    seats,
    vehicle: "🚗 Alto",
  };
}

/** A ride written straight to the database, as seeding does: no rule applies. */
async function seededRide(driver: TestUser, when: { date: string; time: string }, seats = 3) {
  const row = await backend.insert<{ id: string }>("rides", {
    ...rideFields(driver, when, seats),
    name: driver.profile!.name,
    phone: driver.profile!.phone,
  });
  return row.id;
}

/**
 * Writes the request in whatever status a test needs to start from, past the rules under test.
 * Name and phone come from the profile, so the passenger must have one.
 */
async function seededRequest(rideId: string, passenger: TestUser, status = "pending") {
  const row = await backend.insert<{ id: string }>("ride_requests", {
    ride_id: rideId,
    passenger_id: passenger.id,
    passenger_name: passenger.profile!.name,
    passenger_phone: passenger.profile!.phone,
    status,
  });
  return row.id;
}

/**
 * A refusal does not throw: the awaited answer carries the status and the error, which lets the
 * tests match accepted and refused calls in the same way.
 */
function offer(driver: TestUser, when: { date: string; time: string }) {
  return driver.client.from("rides").insert(rideFields(driver, when)).select("id").single();
}

/**
 * Sends neither status, name nor phone. An accepted request is stored as pending, which the test
 * of parallel requests checks in the table.
 */
function requestSeat(passenger: TestUser, rideId: string) {
  return passenger.client
    .from("ride_requests")
    .insert({ ride_id: rideId, passenger_id: passenger.id })
    .select("id")
    .single();
}

/**
 * Names the request by id alone and adds no condition on the ride or the user, so whether this
 * user may make the change is left wholly to the backend.
 */
function setStatus(user: TestUser, requestId: string, status: string) {
  return user.client.from("ride_requests").update({ status }).eq("id", requestId).select("id");
}

/**
 * Reads over the admin pool to see what is stored, not what a caller is shown. Sorting by status
 * makes the list comparable whatever order the rows were written in.
 */
async function statusesOn(rideId: string) {
  const { rows } = await backend.adminPool.query<{ status: string }>(
    "select status from public.ride_requests where ride_id = $1 order by status",
    [rideId],
  );
  return rows.map((row) => row.status);
}

/**
 * The query must name its column n and cast the count to int: the driver returns a bigint as a
 * string, and "0" would not pass toBe(0).
 */
async function countOf(sql: string, params: unknown[]) {
  const { rows } = await backend.adminPool.query<{ n: number }>(sql, params);
  return rows[0].n;
}

/** The answer a refused call gets: its HTTP status, SQLSTATE and message. */
const refusal = (status: number, code: string, message: string) => ({
  status,
  error: expect.objectContaining({ code, message }),
});

describe("offering a ride", () => {
  // The rows hold functions, not moments, because the table is built when tests are collected. A
  // departure worked out then would have drifted by the time its test runs.
  it.each([
    ["yesterday", () => ({ date: communityDate(-1), time: "08:00" })],
    ["2 minutes ahead", () => inMinutes(2)],
    ["29 minutes ahead", () => inMinutes(29)],
  ])("refuses a departure %s", async (_, when) => {
    const driver = await resident();
    expect(await offer(driver, when())).toMatchObject(
      refusal(400, "23514", "Ride must start at least 30 minutes from now"),
    );
    // The status alone would not show that the row was kept out, so the table is counted as well.
    // The driver is new, so the count must be zero.
    expect(
      await countOf("select count(*)::int as n from public.rides where user_id = $1", [driver.id]),
    ).toBe(0);
  });

  it("accepts one 31 minutes ahead, and refuses a date that does not exist", async () => {
    const driver = await resident();
    // With 29 minutes refused above, 31 puts the bound of 30 between them and leaves a minute for
    // the calls made in between.
    expect(await offer(driver, inMinutes(31))).toMatchObject({ status: 201, error: null });
    // February has no 30th day. The refusal must name the unreal date, not the 30 minute rule,
    // which could not be worked out for it.
    expect(await offer(driver, { date: "2030-02-30", time: "08:00" })).toMatchObject(
      refusal(400, "22007", "The ride's date and time are not a real date and time"),
    );
  });

  // The second entry of each case puts the driver into an ongoing ride, once at the wheel and once
  // as an approved passenger of somebody else. Both must block a new offer.
  it.each([
    ["drives", async (user: TestUser) => void (await seededRide(user, inMinutes(-10)))],
    [
      "holds an approved seat on",
      async (user: TestUser) => {
        // A ride counts as ongoing for an hour after its start, so 59 minutes ago is still inside.
        // The next test takes 60 minutes ago and is let through.
        const ride = await seededRide(await resident(), inMinutes(-59));
        await seededRequest(ride, user, "approved");
      },
    ],
  ])("refuses while the driver %s an ongoing ride", async (_, ongoing) => {
    const driver = await resident();
    await ongoing(driver);
    // The offered ride is tomorrow and would pass by itself, so the ongoing ride is the only
    // ground for the refusal.
    expect(await offer(driver, tomorrowAt("09:00"))).toMatchObject(
      refusal(400, "23514", "You have an ongoing ride. You cannot offer a new ride until it ends."),
    );
  });

  it("lets a ride that ended an hour ago pass, and the service role seed rides in the past", async () => {
    const driver = await resident();
    await seededRide(driver, inMinutes(-60));
    expect(await offer(driver, tomorrowAt("09:00"))).toMatchObject({ status: 201 });
    // Ten hours ago breaks the 30 minute rule that binds a resident. The same row through the
    // service role must be stored.
    const seeded = await backend
      .serviceClient()
      .from("rides")
      .insert({ ...rideFields(driver, inMinutes(-600)), name: "Seeded" })
      .select("id");
    expect(seeded).toMatchObject({ status: 201, error: null });
  });
});

describe("requesting a seat", () => {
  it("refuses a ride that has left", async () => {
    // All three seats are free, so the departure five minutes ago is the only ground for the
    // refusal.
    const ride = await seededRide(await resident(), inMinutes(-5));
    expect(await requestSeat(await resident(), ride)).toMatchObject(
      refusal(400, "23514", "This ride has already started"),
    );
    expect(await statusesOn(ride)).toEqual([]);
  });

  it("refuses a full ride", async () => {
    // One seat less one approved request leaves none. Pending requests take no seat, as the
    // approval tests below rely on.
    const ride = await seededRide(await resident(), tomorrowAt("08:00"), 1);
    await seededRequest(ride, await resident(), "approved");
    expect(await requestSeat(await resident(), ride)).toMatchObject(
      refusal(400, "23514", "No seats available"),
    );
  });

  it("refuses while the passenger holds a seat on an ongoing ride", async () => {
    const passenger = await resident();
    const ongoing = await seededRide(await resident(), inMinutes(-20));
    await seededRequest(ongoing, passenger, "approved");
    // Tomorrow's ride has three free seats and no request from this passenger; only the seat on
    // the ride that left 20 minutes ago stands in the way.
    const later = await seededRide(await resident(), tomorrowAt("08:00"));
    expect(await requestSeat(passenger, later)).toMatchObject(
      refusal(
        400,
        "23514",
        "You have an ongoing ride. Wait until it ends before requesting a new one.",
      ),
    );
  });

  it("stores nothing of 500 requests in one call, and one of many sent at once", async () => {
    const ride = await seededRide(await resident(), tomorrowAt("08:00"));
    const passenger = await resident();
    // All 500 rows go in one statement, which stands or falls as a whole. The second row repeats
    // the first and is refused, and that also undoes the first, which alone would have been
    // accepted.
    const bulk = await passenger.client
      .from("ride_requests")
      .insert(Array.from({ length: 500 }, () => ({ ride_id: ride, passenger_id: passenger.id })));
    expect(bulk).toMatchObject(refusal(409, "23505", "You have already requested this ride"));
    expect(await statusesOn(ride)).toEqual([]);

    // Ten separate calls, each able to find no earlier request if the check and the insert were
    // not guarded together. One gets 201 and nine get 409; which one wins is not fixed, so the
    // answers are sorted by status.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => requestSeat(passenger, ride)),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    for (const answer of answers.filter((a) => a.status !== 201)) {
      expect(answer).toMatchObject(refusal(409, "23505", "You have already requested this ride"));
    }
    expect(await statusesOn(ride)).toEqual(["pending"]);
  });

  // A passenger who was rejected or who cancelled may ask again. One who holds a seat, or whose
  // seat the driver cancelled, may not.
  it.each([
    ["approved", true],
    ["cancelled_by_driver", true],
    ["rejected", false],
    ["cancelled", false],
  ])("after an own %s request, refuses again: %s", async (status, refused) => {
    // With three seats, the approved case still leaves two free, so its refusal comes from the
    // earlier request and not from a full ride.
    const ride = await seededRide(await resident(), tomorrowAt("08:00"));
    const passenger = await resident();
    await seededRequest(ride, passenger, status);
    const again = await requestSeat(passenger, ride);
    if (refused) {
      expect(again).toMatchObject(refusal(409, "23505", "You have already requested this ride"));
    } else {
      expect(again).toMatchObject({ status: 201, error: null });
    }
  });

  it("refuses a second account with the same phone while the first is pending", async () => {
    const ride = await seededRide(await resident(), tomorrowAt("08:00"));
    const first = await resident();
    // The passenger id differs from the first account's, so the rule on repeated requests by one
    // passenger does not match. Only the phone number links the two, and the message differs
    // accordingly.
    const second = await backend.createUser({
      via: "token",
      profile: { phone: first.profile!.phone },
    });
    await seededRequest(ride, first);
    expect(await requestSeat(second, ride)).toMatchObject(
      refusal(
        409,
        "23505",
        "A pending request for this ride already exists from your phone number",
      ),
    );
  });
});

describe("approving", () => {
  // Leaves every request pending and returns the ids, so each test decides how the approvals
  // arrive. Despite the name, the number of seats can be set.
  async function oneSeatRideWithRequests(count: number, seats = 1) {
    const driver = await resident();
    const ride = await seededRide(driver, tomorrowAt("08:00"), seats);
    const passengers = await Promise.all(Array.from({ length: count }, resident));
    const requests = await Promise.all(passengers.map((p) => seededRequest(ride, p)));
    return { driver, ride, requests };
  }

  it(`fills the one seat once when ${APPROVALS_AT_ONCE} approvals arrive at once`, async () => {
    const { driver, ride, requests } = await oneSeatRideWithRequests(APPROVALS_AT_ONCE);
    // Sent without waiting for one another, so several may see the seat as free. One must get it,
    // and the other 19 must be told that no seat is left.
    const answers = await Promise.all(requests.map((id) => setStatus(driver, id, "approved")));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    for (const answer of answers.filter((a) => a.status !== 200)) {
      expect(answer).toMatchObject(refusal(400, "23514", "No seats available"));
    }
    const statuses = await statusesOn(ride);
    expect(statuses.filter((s) => s === "approved")).toHaveLength(1);
  });

  it("fills the one seat once when approvals come one after another", async () => {
    const { driver, ride, requests } = await oneSeatRideWithRequests(APPROVALS_AT_ONCE);
    const answers = [];
    for (const id of requests) answers.push(await setStatus(driver, id, "approved"));
    // In sequence the outcome is fixed: the first request gets 200 and each later one 400.
    expect(answers.map((a) => a.status)).toEqual([200, ...requests.slice(1).map(() => 400)]);
    expect((await statusesOn(ride)).filter((s) => s === "approved")).toHaveLength(1);
  });

  it("refuses one update that approves more requests than the seats, whole", async () => {
    const { driver, ride } = await oneSeatRideWithRequests(5, 3);
    // The filter is the ride, so one statement touches five pending requests for three seats.
    // Approving the first three would be a partial result; instead all five must stay pending.
    const all = await driver.client
      .from("ride_requests")
      .update({ status: "approved" })
      .eq("ride_id", ride);
    expect(all).toMatchObject(refusal(400, "23514", "No seats available"));
    expect(await statusesOn(ride)).toEqual(Array(5).fill("pending"));
  });
});

describe("the 15 minutes before the start", () => {
  // Each case gives the end of the test's name, the status to start from, the status asked for,
  // who asks, and the message expected inside the window.
  it.each([
    [
      "cancels an approved seat",
      "approved",
      "cancelled",
      "passenger",
      "Cannot cancel within 15 minutes of ride start",
    ],
    [
      "cancels a pending request",
      "pending",
      "cancelled",
      "passenger",
      "Cannot cancel within 15 minutes of ride start",
    ],
    ["rejects", "pending", "rejected", "driver", "Cannot reject within 15 minutes of ride start"],
  ] as const)(
    "refuses when the %s 14 minutes ahead, and allows it 16 minutes ahead",
    async (_, from, to, who, message) => {
      const driver = await resident();
      const passenger = await resident();
      const actor = who === "driver" ? driver : passenger;
      // A resident could not offer a ride only 14 minutes ahead, so it is seeded. The 14 and 16
      // minutes lie one minute to each side of the limit.
      const soon = await seededRequest(await seededRide(driver, inMinutes(14)), passenger, from);
      expect(await setStatus(actor, soon, to)).toMatchObject(refusal(403, "42501", message));
      const later = await seededRequest(await seededRide(driver, inMinutes(16)), passenger, from);
      expect(await setStatus(actor, later, to)).toMatchObject({ status: 200, error: null });
    },
  );

  it("still lets the driver approve within them", async () => {
    const driver = await resident();
    // Five minutes ahead is well inside the window, which binds cancelling and rejecting but not
    // approving.
    const request = await seededRequest(await seededRide(driver, inMinutes(5)), await resident());
    expect(await setStatus(driver, request, "approved")).toMatchObject({ status: 200 });
  });
});

describe("what one resident may hold", () => {
  it("offers no more rides ahead than the bound, however many are sent at once", async () => {
    const bound = DEFAULTS.POOLIVA_MAX_OPEN_RIDES;
    const driver = await resident();
    // Yesterday's ride must not count against the bound. It does turn up in the total at the end
    // of the test.
    await seededRide(driver, { date: communityDate(-1), time: "08:00" });
    // Leaves exactly three places. The 50 rides sent in one call do not fit and none is stored, so
    // the ten single offers that follow still find three places and seven are refused.
    for (let i = 0; i < bound - 3; i++) await seededRide(driver, tomorrowAt("07:00"));

    const bulk = await driver.client
      .from("rides")
      .insert(Array.from({ length: 50 }, () => rideFields(driver, tomorrowAt("09:00"))));
    expect(bulk.status).toBe(400);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => offer(driver, tomorrowAt(`10:0${i}`))),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(3);
    for (const answer of answers.filter((a) => a.status !== 201)) {
      expect(answer).toMatchObject(
        refusal(400, "23514", `You can offer at most ${bound} rides that have not left yet`),
      );
    }
    // One ride from yesterday, the bound less three seeded, and three accepted make the bound plus
    // one. A row left over from the refused bulk call would raise this.
    expect(
      await countOf("select count(*)::int as n from public.rides where user_id = $1", [driver.id]),
    ).toBe(bound + 1);
  });

  it("holds no more pending requests than the bound, however many are sent at once", async () => {
    const bound = DEFAULTS.POOLIVA_MAX_PENDING_REQUESTS;
    const passenger = await resident();
    const driver = await resident();
    // A pending request on a ride that has left does not count.
    await seededRequest(await seededRide(driver, inMinutes(-300)), passenger);
    // Each request goes to a ride of its own and leaves one place under the bound.
    for (let i = 0; i < bound - 1; i++) {
      await seededRequest(await seededRide(driver, tomorrowAt("07:00")), passenger);
    }
    // Five different rides, so the rule against asking twice for one ride cannot be what refuses.
    // Only one of the five requests fits the last place.
    const rides = await Promise.all(
      Array.from({ length: 5 }, () => seededRide(driver, tomorrowAt("08:00"))),
    );
    const answers = await Promise.all(rides.map((ride) => requestSeat(passenger, ride)));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    for (const answer of answers.filter((a) => a.status !== 201)) {
      expect(answer).toMatchObject(
        refusal(400, "23514", `You can have at most ${bound} pending seat requests at once`),
      );
    }
  });

  it("sends no more requests for one ride than the bound, cancelled ones included", async () => {
    const bound = DEFAULTS.POOLIVA_MAX_REQUESTS_PER_RIDE;
    const passenger = await resident();
    const ride = await seededRide(await resident(), tomorrowAt("08:00"));
    // A cancelled request does not by itself stop a new one, as shown above, so it is their number
    // that refuses the next.
    for (let i = 0; i < bound; i++) await seededRequest(ride, passenger, "cancelled");
    expect(await requestSeat(passenger, ride)).toMatchObject(
      refusal(400, "23514", `You can send at most ${bound} requests for one ride`),
    );
  });
});
