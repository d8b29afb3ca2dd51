// The ride board's reads and the offer of a ride, made through the real client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { communityDate } from "../testing/community-clock.ts";
import { testRide } from "../testing/rides.ts";

let backend: TestBackend;
let driver: TestUser;
let passenger: TestUser;

/**
 * Overrides are spread last, so a caller's value replaces the default, as seats: 1 does for the
 * bike. It reads driver when called, so use it only after beforeAll has assigned the users.
 */
const offer = (overrides: Record<string, unknown> = {}) =>
  testRide(driver, {
    destination: "Financial District – Wipro Circle Junction",
    vehicle: "🚗 Swift • White • TS09AB1234",
    ...overrides,
  });

beforeAll(async () => {
  backend = await startTestBackend();
  // The driver gets a fixed name and phone because a later test expects exactly those values back;
  // the passenger takes whatever createUser gives by default.
  [driver, passenger] = await Promise.all([
    backend.createUser({ profile: { name: "Divya Driver", phone: "9000000001" } }),
    backend.createUser(),
  ]);
});
// The optional call matters when startTestBackend rejects: backend is then still undefined, and
// the teardown would add a second error.
afterAll(() => backend?.stop());

describe("offering a ride", () => {
  it("inserts the ride and returns the stored record", async () => {
    const { data, error, status } = await driver.client
      .from("rides")
      .insert(offer())
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The expected row calls offer() again, so this holds only while testRide gives equal values
    // on both calls. The id and timestamp are matched by shape, the latter with an explicit zero
    // UTC offset.
    expect(data).toEqual({
      ...offer(),
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      schedule_id: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/),
    });
  });

  it("stores a bike's single seat and label", async () => {
    const bike = offer({ seats: 1, vehicle: "🏍️ Apache RTR", time: "18:15", direction: "to-home" });
    const { data } = await driver.client.from("rides").insert(bike).select().single();
    expect(data).toMatchObject({ seats: 1, vehicle: "🏍️ Apache RTR", time: "18:15" });
  });

  it("takes the driver's name and phone from the profile, whatever the form sent", async () => {
    // The insert sends another name and phone, yet the row returned must carry the profile's
    // values.
    const { data } = await driver.client
      .from("rides")
      .insert(offer({ name: "Someone Else", phone: "9999999999" }))
      .select("name,phone")
      .single();
    expect(data).toEqual({ name: "Divya Driver", phone: "9000000001" });
  });
});

describe("the feed", () => {
  it("reads every ride, all columns, ordered by date", async () => {
    // The days are listed out of order, 3, 1, 2, so the sorted result does not simply mirror this
    // list.
    await Promise.all(
      [3, 1, 2].map((days) => backend.insert("rides", offer({ date: communityDate(days) }))),
    );
    const { data, error } = await passenger.client
      .from("rides")
      .select("*")
      .order("date", { ascending: true });
    expect(error).toBeNull();
    const dates = data!.map((ride) => ride.date);
    // sort() works in place, so it runs on a copy; sorting dates itself would make the comparison
    // pass for any order.
    expect(dates).toEqual([...dates].sort());
    // Rides stored by the earlier tests are in the same table, so this asks that the three dates
    // are present, not that they are alone.
    expect(dates).toEqual(expect.arrayContaining([1, 2, 3].map((days) => communityDate(days))));
    expect(Object.keys(data![0]).sort()).toEqual([
      "created_at",
      "date",
      "destination",
      "direction",
      "id",
      "name",
      "phone",
      "schedule_id",
      "seats",
      "time",
      "user_id",
      "vehicle",
    ]);
  });

  it("reads all requests, or those of one ride", async () => {
    const [first, second] = await Promise.all([
      backend.insert<{ id: string }>("rides", offer()),
      backend.insert<{ id: string }>("rides", offer()),
    ]);
    await passenger.client
      .from("ride_requests")
      .insert({ ride_id: first.id, passenger_id: passenger.id });
    await passenger.client
      .from("ride_requests")
      .insert({ ride_id: second.id, passenger_id: passenger.id });

    const all = await passenger.client.from("ride_requests").select("*");
    expect(all.error).toBeNull();
    expect(all.data!.map((r) => r.ride_id)).toEqual(expect.arrayContaining([first.id, second.id]));

    const one = await passenger.client.from("ride_requests").select("*").eq("ride_id", first.id);
    // The insert sent only the ride and passenger ids; name, phone, status, time and ride date
    // must be filled in on the server's side.
    expect(one.data).toEqual([
      {
        id: expect.any(String),
        ride_id: first.id,
        passenger_id: passenger.id,
        passenger_name: passenger.profile!.name,
        passenger_phone: passenger.profile!.phone,
        status: "pending",
        requested_at: expect.stringMatching(/\+00:00$/),
        ride_date: offer().date,
        written_xid: expect.any(Number),
      },
    ]);
  });
});
