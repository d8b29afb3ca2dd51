/*
 * Runs requestSeatChecked as a passenger against a test backend and checks both what the user is
 * told and which request rows exist afterwards. A driver and a passenger are created once and
 * shared by the tests, while each test inserts its own ride and builds its own write context. The
 * query cache in that context is what the guards read, so a test steers them by seeding it before
 * the call. Toast spies must be in place before the action runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startTestBackend,
  type TestBackend,
  type TestUser,
} from "../../../server/testing/backend.ts";
import { createQueryClient, type Ride, type RideRequest } from "../../core/index.ts";
import { request as requestRow } from "../../core/testing.ts";
import { rideKeys, type WriteContext } from "../../rides/index.ts";
import type { HeldProfile } from "../../session/index.ts";
import { toast } from "../../ui/index.ts";
import { requestSeatChecked } from "./seat-actions.ts";
import { NO_SEATS_REFUSAL, STARTED_REFUSAL } from "./seat-guards.ts";
import { communityDate } from "../../../server/testing/community-clock.ts";

let backend: TestBackend;
let driver: TestUser;
let passenger: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // The names are assigned by position, so the first profile is the driver's and the second the
  // passenger's.
  [driver, passenger] = await Promise.all([
    backend.createUser({ profile: { name: "Asha Rao" } }),
    backend.createUser({ profile: { name: "Meera Iyer" } }),
  ]);
});
// Removes the toast spies, so the exactly-once assertions of the next test count only its own
// calls.
afterEach(() => vi.restoreAllMocks());
// The optional call covers a start that failed and left `backend` unassigned.
afterAll(() => backend?.stop());

/** A ride of the driver's, written as the superuser so that any date may be given. */
function insertRide(date: string, seats = 3) {
  return backend.insert<Ride>("rides", {
    user_id: driver.id,
    name: "Asha Rao",
    phone: "9876500001",
    direction: "to-office",
    destination: "HITECH City – Metro Station",
    date,
    time: "08:30",
    seats,
  });
}

/**
 * A new query client each time keeps one test's cached requests out of another's guards. The
 * client is the passenger's own, so the request is made under that account.
 */
function passengerContext(): WriteContext {
  return {
    client: passenger.client,
    queryClient: createQueryClient(),
    userId: passenger.id,
    profile: passenger.profile as HeldProfile,
  };
}

async function requestsOf(rideId: string) {
  const { data } = await passenger.client.from("ride_requests").select("*").eq("ride_id", rideId);
  return (data ?? []) as RideRequest[];
}

/**
 * The spies still call through to the real toast; they only record what was said.
 */
function toasts() {
  return { success: vi.spyOn(toast, "success"), error: vi.spyOn(toast, "error") };
}

describe("a seat request made apart from the ride card", () => {
  it.each([
    ["a ride that has started", communityDate(-7), 3, STARTED_REFUSAL],
    ["a ride whose seat the cache shows taken", communityDate(30), 1, NO_SEATS_REFUSAL],
  ])(
    "refuses %s as the card does, asking the backend nothing",
    async (_case, date, seats, refusal) => {
      const ride = await insertRide(date, seats);
      const ctx = passengerContext();
      // The approved request exists only in the cache. With 1 seat that leaves 1 - 1 = 0, so the
      // seat guard refuses; the ride of a week ago is refused earlier, by its departure.
      ctx.queryClient.setQueryData(rideKeys.rideRequests(ride.id), [
        requestRow(ride.id, { status: "approved" }),
      ]);
      const said = toasts();
      await requestSeatChecked(ride, ctx);
      expect(said.error).toHaveBeenCalledExactlyOnceWith(refusal);
      expect(said.success).not.toHaveBeenCalled();
      // An empty table shows that the refusal came before any insert, and that the seeded approval
      // was never a backend row.
      expect(await requestsOf(ride.id)).toEqual([]);
    },
  );

  it("asks for the seat once, and says so; a second tap is refused", async () => {
    const ride = await insertRide(communityDate(30));
    const ctx = passengerContext();
    const said = toasts();
    await requestSeatChecked(ride, ctx);
    // The first call is awaited, so this one is a later press and not an overlapping one. Its
    // expected text differs from the guard's OWN_REQUEST_REFUSAL: the guards let it through, and
    // the message comes from the failed request.
    await requestSeatChecked(ride, ctx);
    expect(said.success).toHaveBeenCalledExactlyOnceWith(
      "Ride request sent! The driver will approve/reject.",
    );
    expect(said.error).toHaveBeenCalledExactlyOnceWith("You have already requested this ride");
    expect((await requestsOf(ride.id)).map((r) => [r.passenger_id, r.status])).toEqual([
      [passenger.id, "pending"],
    ]);
  });
});
