/*
 * Drives the operations on rides and seats (offering, requesting, deciding, deleting) against a
 * started test backend and checks three things: the stored rows, the errors a caller sees, and
 * which cached reads are marked for fetching again. Each step acts through a context of its own
 * for one user, while the rows live in the one backend shared by all tests. Approving a seat
 * withdraws the passenger's other pending requests close to it in time, so tests that look at
 * those use days of their own. Stored statuses and messages are read over the admin pool and not
 * through the client under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { QueryClient } from "@tanstack/react-query";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { createPreferenceStore, type Ride, type RideRequest } from "../core/index.ts";
import { createHabits } from "../habits/index.ts";
import { cancelCompetingRequests } from "./cancel-competing-requests.ts";
import { deleteRide, RIDE_NOT_DELETED } from "./delete-ride.ts";
import { rideKeys } from "./keys.ts";
import { offerRide } from "./offer-ride.ts";
import { ALREADY_REQUESTED, PHONE_ALREADY_PENDING, requestSeat } from "./request-seat.ts";
import { REQUEST_UNCHANGED, setRequestStatus } from "./set-request-status.ts";
import type { HeldProfile } from "../session/index.ts";
import type { WriteContext } from "./write-context.ts";
import { communityDate } from "../../server/testing/community-clock.ts";
import { HITECH_METRO } from "../core/testing.ts";

/** A day a month ahead, on which rides are open. */
const DAY = communityDate(30);

let backend: TestBackend;
let driver: TestUser;
let otherDriver: TestUser;
let passenger: TestUser;
let samePhone: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  [driver, otherDriver, passenger, stranger] = await Promise.all([
    backend.createUser({ profile: { name: "Asha Rao", phone: "9876500001" } }),
    backend.createUser({ profile: { name: "Ravi Kumar", phone: "9876500002" } }),
    backend.createUser({ profile: { name: "Meera Iyer", phone: "9876500003" } }),
    backend.createUser({ profile: { name: "Dev Patel", phone: "9876500004" } }),
  ]);
  // A separate account with the same phone number as the passenger, needed for the duplicate check
  // that goes by phone.
  samePhone = await backend.createUser({ profile: { name: "Meera's Other", phone: "9876500003" } });
});
afterAll(() => backend?.stop());

/** A write context acting as `user` with a fresh cache and an in-memory habit log. */
function actingAs(
  user: TestUser | null,
  client: SupabaseClient = user?.client ?? backend.client(),
) {
  // The store, the habit log and the query cache belong to this one call. Two calls for the same
  // user share only the backend, so a test that looks at the cache or the log must keep the
  // context it passed in.
  const values = new Map<string, string>();
  const habits = createHabits(
    createPreferenceStore({
      // A missing key has to read as null, as it does in browser storage, and not as undefined.
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
      clear: () => values.clear(),
    }),
  );
  const ctx: WriteContext = {
    client,
    queryClient: new QueryClient(),
    userId: user?.id,
    // The test profiles hold only known languages.
    profile: user?.profile as HeldProfile | null | undefined,
    habits,
  };
  return { ctx, habits };
}

/** A client signed in as `user` whose requests go through `through` (which may fail them). */
function clientThrough(user: TestUser, through: typeof fetch): SupabaseClient {
  // The new client has no session of its own; the user's access token in the header is what makes
  // the backend treat its requests as theirs.
  return backend.client({
    global: { headers: { Authorization: `Bearer ${user.session.access_token}` }, fetch: through },
  });
}

/** Every read fails with a server error (not retried); writes go through. */
const failingReads: typeof fetch = (input, init) =>
  (init?.method ?? "GET") === "GET"
    ? Promise.resolve(
        new Response(JSON.stringify({ message: "unavailable" }), {
          status: 500,
          headers: { "content-type": "application/json" },
        }),
      )
    : fetch(input, init);

/**
 * Despite its name this is an offset, added to 30 days ahead, and it only grows while the tests
 * run.
 */
let dayOfMonth = 9;
/** A day of its own for a test whose approvals must not reach other tests' requests. */
function freshDay(): { day: string; nextDay: string } {
  // Steps by two because each call hands out two days: the first gives days 41 and 42, the second
  // 43 and 44. With a step of one, a call's `nextDay` would be the following call's `day`.
  // Starting above 30 also keeps clear of DAY.
  dayOfMonth += 2;
  return { day: communityDate(30 + dayOfMonth), nextDay: communityDate(31 + dayOfMonth) };
}

/** A ride offered through the app's own operation. */
async function offered(by: TestUser, fields: Partial<Ride> = {}): Promise<Ride> {
  // The context is thrown away afterwards, so the new ride is in no cache a test looks at; a test
  // that needs it there seeds it.
  return offerRide(
    {
      direction: "to-office",
      destination: HITECH_METRO,
      date: DAY,
      time: "08:00",
      seats: 3,
      vehicle: "🚗 Swift (KA01)",
      ...fields,
    },
    actingAs(by).ctx,
  );
}

async function statusesOf(...requests: RideRequest[]) {
  const { rows } = await backend.adminPool.query<{ id: string; status: string }>(
    "select id, status from public.ride_requests where id = any($1)",
    [requests.map((r) => r.id)],
  );
  // The query promises no row order, so the statuses are looked up by id and returned in the order
  // of the arguments. A request that no longer exists shows as undefined.
  const byId = new Map(rows.map((row) => [row.id, row.status]));
  return requests.map((r) => byId.get(r.id));
}

/** A notice as the backend writes it, in `writer`'s name. */
function notice(writer: TestUser, message: string) {
  return {
    user_id: writer.id,
    user_name: "System",
    message,
    is_quick_action: true,
    kind: "system",
  };
}

async function messagesOf(rideId: string) {
  // Ordered by time of writing, so the expected lists below also fix the order of the notices. The
  // lines can still be read after their ride is deleted.
  const { rows } = await backend.adminPool.query(
    "select user_id, user_name, message, is_quick_action, kind from public.ride_messages where ride_id = $1 order by created_at",
    [rideId],
  );
  return rows;
}

function isInvalidated(cache: QueryClient, key: readonly unknown[]) {
  // A key that was never seeded also gives false. A seeded read has no observer, so invalidating
  // it starts no fetch and the mark stays visible.
  return cache.getQueryState(key)?.isInvalidated ?? false;
}

/** Seeds a read under `key`, so that its invalidation can be seen. */
function cached(cache: QueryClient, key: readonly unknown[], data: unknown) {
  cache.setQueryData(key, data);
}

describe("offerRide", () => {
  it("stores the ride in the driver's name and has the ride reads fetched again", async () => {
    const { ctx } = actingAs(driver);
    cached(ctx.queryClient, rideKeys.rides(), []);
    const ride = await offerRide(
      {
        direction: "to-home",
        destination: HITECH_METRO,
        date: DAY,
        time: "18:30",
        seats: 1,
        vehicle: "🏍️ Pulsar (TS09)",
      },
      ctx,
    );
    // The name and phone were not among the fields passed in; they come from the driver's profile.
    expect(ride).toMatchObject({
      user_id: driver.id,
      name: "Asha Rao",
      phone: "9876500001",
      direction: "to-home",
      time: "18:30",
      seats: 1,
      vehicle: "🏍️ Pulsar (TS09)",
    });
    expect(isInvalidated(ctx.queryClient, rideKeys.rides())).toBe(true);
  });

  it('fails with "Not authenticated" without a user or a profile', async () => {
    const fields = {
      direction: "to-office",
      destination: HITECH_METRO,
      date: DAY,
      time: "09:00",
      seats: 3,
      vehicle: "",
    } as const;
    await expect(offerRide(fields, actingAs(null).ctx)).rejects.toThrow("Not authenticated");
    // Here the user id is present and only the profile is missing, which must be refused just like
    // having no user.
    const noProfile = { ...actingAs(driver).ctx, profile: null };
    await expect(offerRide(fields, noProfile)).rejects.toThrow("Not authenticated");
  });

  it("fails with the backend's message", async () => {
    // The date's form is checked by the database, not by the operation, so the error is the text
    // of the failed constraint.
    await expect(offered(driver, { date: "someday" })).rejects.toThrow(/rides_date_form|check/);
  });
});

describe("requestSeat", () => {
  it("sends a pending request with the profile's name and phone, logs it as a habit when the ride is cached", async () => {
    const ride = await offered(driver, { time: "08:15" });
    const { ctx, habits } = actingAs(passenger);
    // `requestSeat` takes the habit's time, direction, destination and date from this cached ride;
    // without it nothing is logged.
    cached(ctx.queryClient, rideKeys.rides(), [ride]);
    cached(ctx.queryClient, rideKeys.rideRequests(ride.id), []);

    const sent = await requestSeat(ride.id, ctx);

    expect(sent).toMatchObject({
      ride_id: ride.id,
      passenger_id: passenger.id,
      passenger_name: "Meera Iyer",
      passenger_phone: "9876500003",
      status: "pending",
    });
    expect(habits.readHabitLog()).toEqual([
      {
        time: "08:15",
        direction: "to-office",
        destination: HITECH_METRO,
        action: "booked",
        date: DAY,
      },
    ]);
    // Only the key of all requests is invalidated by the operation; one ride's read lies under
    // that key and is marked along with it.
    expect(isInvalidated(ctx.queryClient, rideKeys.rideRequests(ride.id))).toBe(true);
  });

  it("succeeds for a ride that is not in the cached feed, and then logs no habit", async () => {
    const ride = await offered(driver, { time: "08:20" });
    const { ctx, habits } = actingAs(passenger);
    // The cache is empty, so looking up the ride gives undefined and the habit step is skipped,
    // while the request itself has already been stored.
    await requestSeat(ride.id, ctx);
    expect(habits.readHabitLog()).toEqual([]);
  });

  it.each(["pending", "approved", "cancelled_by_driver"] as const)(
    "refuses while the user's request is %s",
    async (status) => {
      // A ride for each status, so no case starts with a request left by another. An approval here
      // may withdraw the passenger's pending requests from earlier tests on the same day, which is
      // harmless because those tests are over.
      const ride = await offered(driver, { time: "08:25" });
      const first = await requestSeat(ride.id, actingAs(passenger).ctx);
      // "cancelled_by_driver" comes only with the ride's deletion, which the app does not see
      // here: it is set behind the rules.
      if (status === "approved") await setRequestStatus(first.id, status, actingAs(driver).ctx);
      if (status === "cancelled_by_driver") {
        await backend.adminPool.query("update public.ride_requests set status = $2 where id = $1", [
          first.id,
          status,
        ]);
      }
      await expect(requestSeat(ride.id, actingAs(passenger).ctx)).rejects.toThrow(
        ALREADY_REQUESTED,
      );
    },
  );

  // The users are given as functions because this table is built while the file loads, before
  // `beforeAll` has created them; a plain `driver` would be undefined here. The party differs by
  // status: the driver rejects, the passenger cancels.
  it.each([
    ["rejected", () => driver],
    ["cancelled", () => passenger],
  ] as const)("asks again after a %s request, keeping the old one", async (status, by) => {
    const ride = await offered(driver, { time: "08:30" });
    const first = await requestSeat(ride.id, actingAs(passenger).ctx);
    await setRequestStatus(first.id, status, actingAs(by()).ctx);
    // Neither "rejected" nor "cancelled" counts as still held, so a new row is inserted and the
    // old one is left untouched.
    const second = await requestSeat(ride.id, actingAs(passenger).ctx);
    expect(second.id).not.toBe(first.id);
    expect(await statusesOf(first, second)).toEqual([status, "pending"]);
  });

  it("refuses while another account with the same phone has a pending request", async () => {
    const ride = await offered(driver, { time: "08:35" });
    await requestSeat(ride.id, actingAs(passenger).ctx);
    // The check for the user's own request finds nothing, since the pending one carries another
    // passenger's id; the match is on the phone number.
    await expect(requestSeat(ride.id, actingAs(samePhone).ctx)).rejects.toThrow(
      PHONE_ALREADY_PENDING,
    );
  });

  it("fails open when its checks cannot be read, and still sends the request", async () => {
    const ride = await offered(driver, { time: "08:40" });
    // The checks' reads fail; the insert goes through and the backend takes it, or refuses a
    // duplicate with its own message.
    const blind = actingAs(passenger, clientThrough(passenger, failingReads)).ctx;
    // Both checks get a 500 and count as having found nothing. The insert is a POST, so it passes
    // through even though it also returns the new row.
    const first = await requestSeat(ride.id, blind);
    expect(first.status).toBe("pending");
    // The checks are still blind, so this refusal comes from the backend's answer to the insert,
    // which uses the same words as the app's own check.
    await expect(requestSeat(ride.id, blind)).rejects.toThrow(ALREADY_REQUESTED);
  });

  it('fails with "Not authenticated" without a profile, and with the backend\'s message on its own ride', async () => {
    const ride = await offered(driver, { time: "08:45" });
    await expect(
      requestSeat(ride.id, { ...actingAs(passenger).ctx, profile: null }),
    ).rejects.toThrow("Not authenticated");
    // The driver holds no request on this ride, so the duplicate checks let the call through and
    // the backend refuses the insert.
    await expect(requestSeat(ride.id, actingAs(driver).ctx)).rejects.toThrow(
      "You cannot request a seat on your own ride",
    );
  });
});

describe("setRequestStatus", () => {
  /** The passenger pending on the driver's ride at 11:00 and on another driver's at 11:30. */
  async function pendingOnTwoRides() {
    // Each call takes a new day; otherwise an approval in one test could withdraw the pending
    // requests of another.
    const { day } = freshDay();
    const ride = await offered(driver, { date: day, time: "11:00" });
    const competing = await offered(otherDriver, { date: day, time: "11:30" });
    const request = await requestSeat(ride.id, actingAs(passenger).ctx);
    const other = await requestSeat(competing.id, actingAs(passenger).ctx);
    return { request, other };
  }

  it("withdraws the passenger's competing pending requests when the driver approves", async () => {
    const { day, nextDay } = freshDay();
    // The ride the others are measured against. 07:00 and 09:00 are exactly 60 minutes away and
    // still compete, while 09:01 is 61 minutes away and does not. The last two keep the default
    // 08:00 and differ only in day or in direction, so each tests one condition by itself.
    const approvedRide = await offered(driver, { date: day, time: "08:00" });
    const others = await Promise.all(
      [
        { time: "07:00" },
        { time: "09:00" },
        { time: "09:01" },
        { date: nextDay },
        { direction: "to-home" as const },
      ].map((fields) => offered(otherDriver, { date: day, ...fields })),
    );
    const passengerCtx = actingAs(passenger).ctx;
    const approved = await requestSeat(approvedRide.id, passengerCtx);
    // A second pending request of the same passenger on the approved ride itself, as data from
    // before the backend refused duplicates may hold.
    const duplicate = await backend.insert<RideRequest>("ride_requests", {
      ride_id: approvedRide.id,
      passenger_id: passenger.id,
      passenger_name: passenger.profile!.name,
      passenger_phone: passenger.profile!.phone,
    });
    // The requests keep the order of `others`, which lines them up with the expected statuses
    // below.
    const onOthers = await Promise.all(others.map((ride) => requestSeat(ride.id, passengerCtx)));
    // Someone else's pending request on a competing ride stays as it is.
    const strangers = await requestSeat(others[0].id, actingAs(stranger).ctx);

    const { ctx } = actingAs(driver);
    cached(ctx.queryClient, rideKeys.requests(), []);
    await setRequestStatus(approved.id, "approved", ctx);

    expect(await statusesOf(approved, duplicate, ...onOthers, strangers)).toEqual([
      "approved",
      "cancelled", // same ride
      "cancelled", // 07:00
      "cancelled", // 09:00
      "pending", // 09:01
      "pending", // next day
      "pending", // other direction
      "pending", // another passenger
    ]);
    expect(isInvalidated(ctx.queryClient, rideKeys.requests())).toBe(true);
  });

  it("changes only the approved request when the passenger has no other, and never beyond the seats", async () => {
    const ride = await offered(driver, { time: "10:00", seats: 1 });
    const first = await requestSeat(ride.id, actingAs(passenger).ctx);
    const second = await requestSeat(ride.id, actingAs(stranger).ctx);
    // This takes the only seat. The second approval is then refused, and that request stays
    // pending instead of being rejected.
    await setRequestStatus(first.id, "approved", actingAs(driver).ctx);
    await expect(setRequestStatus(second.id, "approved", actingAs(driver).ctx)).rejects.toThrow(
      "No seats available",
    );
    expect(await statusesOf(first, second)).toEqual(["approved", "pending"]);
  });

  it("lets nobody but the driver decide, and nobody but the approving driver withdraw competing requests", async () => {
    const { request, other } = await pendingOnTwoRides();

    // The passenger cannot approve the own request; a stranger cannot touch it.
    await expect(
      setRequestStatus(request.id, "approved", actingAs(passenger).ctx),
    ).rejects.toThrow();
    // The stranger's change reaches no request, hence REQUEST_UNCHANGED. The driver's forbidden
    // change further down fails with "cannot change" instead, because the driver does have a say
    // over that request but not this step.
    for (const status of ["approved", "rejected", "cancelled"] as const) {
      await expect(setRequestStatus(request.id, status, actingAs(stranger).ctx)).rejects.toThrow(
        REQUEST_UNCHANGED,
      );
    }
    // Before any approval, not even the driver may withdraw the passenger's other request.
    await expect(setRequestStatus(other.id, "cancelled", actingAs(driver).ctx)).rejects.toThrow(
      REQUEST_UNCHANGED,
    );
    // The driver may not cancel a request in the passenger's place.
    await expect(setRequestStatus(request.id, "cancelled", actingAs(driver).ctx)).rejects.toThrow(
      "cannot change",
    );
    // None of the refused attempts above may have left a trace.
    expect(await statusesOf(request, other)).toEqual(["pending", "pending"]);

    // The approval is what allows the withdrawal: the same request the driver could not cancel a
    // moment ago is now cancelled as a competing one.
    await setRequestStatus(request.id, "approved", actingAs(driver).ctx);
    expect(await statusesOf(request, other)).toEqual(["approved", "cancelled"]);
    // Final states stay final.
    await expect(setRequestStatus(other.id, "pending", actingAs(passenger).ctx)).rejects.toThrow();
  });

  it("keeps the approval when withdrawing the competing requests cannot be read", async () => {
    const { request, other } = await pendingOnTwoRides();
    // The approval is a write and goes through; finding the competing requests needs a read, which
    // fails. The call must still resolve, and the other request simply stays pending.
    await setRequestStatus(
      request.id,
      "approved",
      actingAs(driver, clientThrough(driver, failingReads)).ctx,
    );
    expect(await statusesOf(request, other)).toEqual(["approved", "pending"]);
  });

  it("logs and swallows anything thrown while withdrawing competing requests", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // `from` throws at once instead of resolving with an error, which covers the case of an
    // exception. The request id is never looked up, so any string will do.
    const broken = {
      from: () => {
        throw new Error("backend gone");
      },
    } as unknown as SupabaseClient;
    await expect(cancelCompetingRequests("any-id", broken)).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith(
      "Auto-cancel competing requests failed:",
      expect.any(Error),
    );
    logged.mockRestore();
  });

  it("fails with the backend's message and refreshes nothing when the update is refused", async () => {
    const ride = await offered(driver, { time: "13:00" });
    const request = await requestSeat(ride.id, actingAs(passenger).ctx);
    await setRequestStatus(request.id, "rejected", actingAs(driver).ctx);
    const { ctx } = actingAs(driver);
    // Without this seed the check for false at the end would hold even if the operation did
    // invalidate.
    cached(ctx.queryClient, rideKeys.requests(), []);
    await expect(setRequestStatus(request.id, "approved", ctx)).rejects.toThrow("cannot change");
    expect(isInvalidated(ctx.queryClient, rideKeys.requests())).toBe(false);
  });
});

describe("deleteRide", () => {
  let ride: Ride;
  let requests: RideRequest[];

  beforeEach(async () => {
    ride = await offered(driver, { time: "14:00" });
    // All three requests are still pending at this point; the names say what the next two updates
    // make of them. `otherDriver` acts as an ordinary passenger here.
    const [approved, pending, rejected] = await Promise.all(
      [passenger, stranger, otherDriver].map((user) => requestSeat(ride.id, actingAs(user).ctx)),
    );
    // The approval also writes the "joined" notice, so a ride's chat already has one line when
    // each test begins.
    await setRequestStatus(approved.id, "approved", actingAs(driver).ctx);
    await setRequestStatus(rejected.id, "rejected", actingAs(driver).ctx);
    requests = [approved, pending, rejected];
  });

  it("marks open requests cancelled by the driver before deleting, gets its notice, and refreshes", async () => {
    const calls: string[] = [];
    // Records the method and table of each request made by this client, then passes it on
    // unchanged. The setup above used other clients, so only the deletion's own calls are listed.
    const recording = clientThrough(driver, (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      calls.push(`${init?.method ?? "GET"} ${url.pathname.replace("/rest/v1/", "")}`);
      return fetch(input, init);
    });
    const { ctx } = actingAs(driver, recording);
    // Seeds the three reads a deletion must refresh, the driver's completion statistics among
    // them, so that the invalidation can be seen at the end.
    for (const key of [rideKeys.rides(), rideKeys.requests(), ["completionStats", driver.id]]) {
      cached(ctx.queryClient, key, []);
    }

    await deleteRide(ride.id, ctx);

    // The approved and the pending request were open and are marked; the rejected one was already
    // closed and keeps its status.
    expect(await statusesOf(...requests)).toEqual([
      "cancelled_by_driver",
      "cancelled_by_driver",
      "rejected",
    ]);
    // The order matters: requests are marked while their ride still exists, and the ride goes
    // last. No write to the chat appears, so the cancellation notice comes from the backend and
    // not from the app.
    expect(calls).toEqual(["GET ride_requests", "PATCH ride_requests", "DELETE rides"]);
    expect(await messagesOf(ride.id)).toEqual([
      notice(driver, "✅ Meera Iyer joined the ride"),
      notice(driver, "🚫 Ride has been cancelled by the driver"),
    ]);
    const { rowCount } = await backend.adminPool.query("select 1 from public.rides where id = $1", [
      ride.id,
    ]);
    expect(rowCount).toBe(0);
    for (const key of [rideKeys.rides(), rideKeys.requests(), ["completionStats", driver.id]]) {
      expect(isInvalidated(ctx.queryClient, key)).toBe(true);
    }
  });

  it("refuses another driver's ride and leaves it and its requests as they were", async () => {
    await expect(deleteRide(ride.id, actingAs(otherDriver).ctx)).rejects.toThrow(RIDE_NOT_DELETED);
    // The refused call must not have marked any request as cancelled on its way to failing, and
    // the chat must have gained no cancellation notice.
    expect(await statusesOf(...requests)).toEqual(["approved", "pending", "rejected"]);
    expect(await messagesOf(ride.id)).toEqual([notice(driver, "✅ Meera Iyer joined the ride")]);
  });
});

describe("the chat notices of seat decisions", () => {
  it("come from the backend with an approval and the passenger's own cancellation", async () => {
    const ride = await offered(driver, { time: "15:00" });
    const request = await requestSeat(ride.id, actingAs(passenger).ctx);
    await setRequestStatus(request.id, "approved", actingAs(driver).ctx);
    await setRequestStatus(request.id, "cancelled", actingAs(passenger).ctx);
    // Each notice carries the id of the user whose action caused it: the driver for the approval,
    // the passenger for leaving. The text names the passenger in both.
    expect(await messagesOf(ride.id)).toEqual([
      notice(driver, "✅ Meera Iyer joined the ride"),
      notice(passenger, "❌ Meera Iyer left the ride"),
    ]);
  });

  it("are not written by a rejection", async () => {
    const ride = await offered(driver, { time: "15:30" });
    const request = await requestSeat(ride.id, actingAs(passenger).ctx);
    await setRequestStatus(request.id, "rejected", actingAs(driver).ctx);
    expect(await messagesOf(ride.id)).toEqual([]);
  });
});
