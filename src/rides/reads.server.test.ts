/*
 * Runs the reads of rides, seat requests and drivers' blocks against a started test backend,
 * through the clients of the users who would call them. Rows go in with the users' own clients and
 * come back through the fetch functions. The backend and its four users are shared by all the
 * tests and nothing is removed in between, so the tests depend on their order: the first expects
 * exactly its own three rides and has to run before others add more.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { communityDate } from "../../server/testing/community-clock.ts";
import type { Ride } from "../core/index.ts";
import { fetchDriverBlocks } from "./fetch-driver-blocks.ts";
import { fetchRequests } from "./fetch-requests.ts";
import { fetchRides } from "./fetch-rides.ts";

let backend: TestBackend;
let driver: TestUser;
let otherDriver: TestUser;
let passenger: TestUser;
let noProfile: TestUser;

/**
 * Inserts as `by`, so the row is written with that user's access. `fields` is spread last and
 * overrides any default, even with null, as `vehicle: null` does below.
 */
async function offer(by: TestUser, fields: Partial<Ride>): Promise<Ride> {
  const { data, error } = await by.client
    .from("rides")
    .insert({
      user_id: by.id,
      direction: "to-office",
      destination: "HITECH City – Metro Station",
      date: communityDate(2),
      time: "09:00",
      seats: 3,
      vehicle: "🚗 Swift",
      ...fields,
    })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data as Ride;
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The two drivers differ on purpose: one block is filled, the other is an empty string, which
  // must not be confused with having no profile.
  [driver, otherDriver, passenger, noProfile] = await Promise.all([
    backend.createUser({ profile: { name: "Asha", block: "B" } }),
    backend.createUser({ profile: { name: "Ravi", block: "" } }),
    backend.createUser({ profile: { name: "Meera" } }),
    backend.createUser({ profile: null }),
  ]);
});
// `backend` is still undefined when the start itself failed; the optional call keeps that first
// error the one reported.
afterAll(() => backend?.stop());

describe("the board's reads", () => {
  it("reads every ride with all columns, earliest date first, as any member", async () => {
    const later = await offer(driver, { date: communityDate(4) });
    const earlier = await offer(otherDriver, { date: communityDate(1), direction: "to-home" });
    const middle = await offer(driver, { date: communityDate(2), vehicle: null });

    const rides = await fetchRides(passenger.client);
    // Offered for days 4, 1 and 2, the rides must come back as 1, 2, 4, so insertion order cannot
    // pass for date order.
    expect(rides.map((r) => r.id)).toEqual([earlier.id, middle.id, later.id]);
    expect(rides[1]).toEqual(middle);
    // The insert gave no name; "Asha" is filled in from the driver's profile by the backend.
    expect(rides[1]).toMatchObject({ name: "Asha", vehicle: null, seats: 3 });
  });

  it("reads all requests, or those of one ride", async () => {
    const [first, second] = await Promise.all([
      offer(driver, { time: "08:00" }),
      offer(otherDriver, { time: "08:30" }),
    ]);
    for (const ride of [first, second]) {
      const { error } = await passenger.client
        .from("ride_requests")
        .insert({ ride_id: ride.id, passenger_id: passenger.id });
      expect(error).toBeNull();
    }

    const ofFirst = await fetchRequests(first.id, driver.client);
    expect(ofFirst).toEqual([
      expect.objectContaining({
        ride_id: first.id,
        passenger_id: passenger.id,
        passenger_name: "Meera",
        status: "pending",
      }),
    ]);
    const all = await fetchRequests(undefined, driver.client);
    // Only containment is checked, because the list may hold requests other than these two.
    expect(all.map((r) => r.ride_id)).toEqual(expect.arrayContaining([first.id, second.id]));
  });

  it("gives the drivers' blocks by user id, leaving out users without a profile", async () => {
    const blocks = await fetchDriverBlocks(
      [driver.id, otherDriver.id, noProfile.id],
      passenger.client,
    );
    // The empty block stays in the map as "", while the user without a profile has no key at all.
    expect(blocks).toEqual(
      new Map([
        [driver.id, "B"],
        [otherDriver.id, ""],
      ]),
    );
  });

  it("makes no request for an empty list of drivers", async () => {
    const signedOut = backend.client();
    // A read would be refused for a signed-out caller; none is made.
    await expect(fetchDriverBlocks([], signedOut)).resolves.toEqual(new Map());
  });

  it("raises the backend's error, for instance to a signed-out caller", async () => {
    await expect(fetchRides(backend.client())).rejects.toThrow();
  });
});
