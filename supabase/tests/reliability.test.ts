// The reliability record and the no-show reports behind it, on the whole backend: what counts
// for whom, and who may report, read and answer what.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { communityMoment } from "../../server/testing/community-clock.ts";
import { testRequest, testRide } from "../../server/testing/rides.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

interface Counts {
  rides: number;
  kept: number;
  late_withdrawals: number;
  no_shows: number;
}

/**
 * Reads the counts as `asker` and returns them in the order of `users`, whatever order the rows
 * come in. Dropping `user_id` leaves just the four counts for an exact comparison. A resident
 * whose counts are all zero must still get a row: without one, the destructuring throws.
 */
async function recordsOf(asker: SupabaseClient, ...users: TestUser[]) {
  const { data, error } = await asker.rpc("reliability_records", {
    residents: users.map((u) => u.id),
  });
  expect(error).toBeNull();
  const rows = data as (Counts & { user_id: string })[];
  return users.map((u) => {
    const { user_id: _, ...record } = rows.find((r) => r.user_id === u.id)!;
    return record;
  });
}

/** A ride of `driver` departing `minutes` from now (negative: ago), `passenger` approved on it. */
async function rideWith(driver: TestUser, passenger: TestUser, minutes: number) {
  const ride = await backend.insert<{ id: string }>(
    "rides",
    testRide(driver, { ...communityMoment(minutes) }),
  );
  const request = await backend.insert<{ id: string }>(
    "ride_requests",
    testRequest(ride.id, passenger, { status: "approved" }),
  );
  return { rideId: ride.id, requestId: request.id };
}

/**
 * Inserts through the reporter's own client, so the database judges the report as that user's. A
 * refusal comes back in `error` and is not thrown, so the caller has to check it.
 */
async function report(by: TestUser, about: TestUser, rideId: string) {
  return by.client
    .from("no_show_reports")
    .insert({ ride_id: rideId, reporter_id: by.id, reported_id: about.id })
    .select()
    .single();
}

/**
 * Disputes a report in the name of `by`. As there is no `.single()`, a report out of that user's
 * reach gives empty `data` without an error, which keeps it apart from an answer that is refused.
 */
async function answer(by: TestUser, reportId: string) {
  return by.client
    .from("no_show_reports")
    .update({ disputed_at: new Date().toISOString() })
    .eq("id", reportId)
    .select();
}

const none = { rides: 0, kept: 0, late_withdrawals: 0, no_shows: 0 };

type Step = (driver: TestUser, passenger: TestUser) => Promise<void>;

/**
 * The seat is given up right after the ride is created, so `minutes` is also the notice the
 * passenger gives: 30 counts as a late withdrawal, 180 does not. The passenger's own client makes
 * the update, so that the cancellation is theirs.
 */
const cancelSeat =
  (minutes: number): Step =>
  async (driver, passenger) => {
    const { requestId } = await rideWith(driver, passenger, minutes);
    const { error } = await passenger.client
      .from("ride_requests")
      .update({ status: "cancelled" })
      .eq("id", requestId);
    expect(error).toBeNull();
  };

/**
 * Inserts its own request because `rideWith` always approves the seat. With 90 minutes left, the
 * deletion counts against the driver if the seat was approved, and not at all if the request was
 * pending.
 */
const deleteRide =
  (minutes: number, approved = true): Step =>
  async (driver, passenger) => {
    const ride = await backend.insert<{ id: string }>(
      "rides",
      testRide(driver, { ...communityMoment(minutes) }),
    );
    await backend.insert(
      "ride_requests",
      testRequest(ride.id, passenger, { status: approved ? "approved" : "pending" }),
    );
    const { error } = await driver.client.from("rides").delete().eq("id", ride.id);
    expect(error).toBeNull();
  };

/**
 * The ride departed 120 minutes ago: long enough to count as completed, yet within the 12 hours in
 * which a report is taken.
 */
const noShow =
  (reporter: "driver" | "passenger", disputed: boolean): Step =>
  async (driver, passenger) => {
    const { rideId } = await rideWith(driver, passenger, -120);
    // The reported side is kept as `about` because a dispute is theirs to make: with the driver
    // reporting, the passenger answers.
    const [by, about] = reporter === "driver" ? [driver, passenger] : [passenger, driver];
    const { data, error } = await report(by, about, rideId);
    expect(error).toBeNull();
    if (disputed) expect((await answer(about, data!.id)).error).toBeNull();
  };

/**
 * In each row `rides` is the sum of the other three counts. A disputed report moves the
 * passenger's ride from `no_shows` back to `kept`, so `rides` stays 1.
 */
const CASES: [string, Step, { driver: Counts; passenger: Counts }][] = [
  [
    "a completed ride is kept by both",
    async (d, p) => void (await rideWith(d, p, -120)),
    { driver: { ...none, rides: 1, kept: 1 }, passenger: { ...none, rides: 1, kept: 1 } },
  ],
  [
    "a ride not completed yet counts for no one",
    async (d, p) => void (await rideWith(d, p, -30)),
    { driver: none, passenger: none },
  ],
  [
    "a seat cancelled 30 minutes before is the passenger's late withdrawal",
    cancelSeat(30),
    { driver: none, passenger: { ...none, rides: 1, late_withdrawals: 1 } },
  ],
  [
    "a seat cancelled 3 hours before counts for no one",
    cancelSeat(180),
    { driver: none, passenger: none },
  ],
  [
    "a ride deleted 90 minutes before with an approved passenger is the driver's, never the passenger's",
    deleteRide(90),
    { driver: { ...none, rides: 1, late_withdrawals: 1 }, passenger: none },
  ],
  [
    "a ride deleted 3 hours before counts for no one",
    deleteRide(180),
    { driver: none, passenger: none },
  ],
  [
    "a ride deleted late with only a pending request counts for no one",
    deleteRide(90, false),
    { driver: none, passenger: none },
  ],
  [
    "the driver's no-show report counts against the passenger",
    noShow("driver", false),
    { driver: { ...none, rides: 1, kept: 1 }, passenger: { ...none, rides: 1, no_shows: 1 } },
  ],
  [
    "the passenger's no-show report counts against the driver",
    noShow("passenger", false),
    { driver: { ...none, rides: 1, no_shows: 1 }, passenger: { ...none, rides: 1, kept: 1 } },
  ],
  [
    "a disputed report counts against no one",
    noShow("driver", true),
    { driver: { ...none, rides: 1, kept: 1 }, passenger: { ...none, rides: 1, kept: 1 } },
  ],
];

describe("the reliability record", () => {
  // The reader has no part in the ride, so each case also shows that a signed-in resident can read
  // the records of others.
  it.each(CASES)("%s", async (_, step, expected) => {
    const [driver, passenger, reader] = await Promise.all([
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
    ]);
    await step(driver, passenger);
    expect(await recordsOf(reader.client, driver, passenger)).toEqual([
      expected.driver,
      expected.passenger,
    ]);
  });

  // The driver ends up with four rides: two kept (a day and 3 hours ago), one from 2 hours ago
  // that `c` reports as a no-show, and one deleted 60 minutes before departure. So 4 = 2 kept + 1
  // late + 1 no-show.
  it("adds up a resident's rides and is given only to signed-in residents", async () => {
    const [driver, a, b, c] = await Promise.all(
      Array.from({ length: 4 }, () => backend.createUser()),
    );
    await rideWith(driver, a, -24 * 60);
    await rideWith(driver, b, -3 * 60);
    const { rideId } = await rideWith(driver, c, -2 * 60);
    expect((await report(c, driver, rideId)).error).toBeNull();
    await deleteRide(60)(driver, a);
    expect(await recordsOf(a.client, driver)).toEqual([
      { rides: 4, kept: 2, late_withdrawals: 1, no_shows: 1 },
    ]);
    const anonymous = await backend.client().rpc("reliability_records", { residents: [driver.id] });
    expect(anonymous.error).not.toBeNull();
    // The list repeats one id 101 times, so the limit counts entries, not distinct residents.
    // 22023 is PostgreSQL's code for an invalid parameter value.
    const tooMany = await a.client.rpc("reliability_records", {
      residents: Array.from({ length: 101 }, () => driver.id),
    });
    expect(tooMany.error?.code).toBe("22023");
  });
});

describe("no-show reports", () => {
  // The tests below share these users and this ride and depend on their order: the last one reads
  // the report that the one before it files.
  let driver: TestUser, passenger: TestUser, other: TestUser, outsider: TestUser;
  let rideId: string;
  beforeAll(async () => {
    [driver, passenger, other, outsider] = await Promise.all(
      Array.from({ length: 4 }, () => backend.createUser()),
    );
    // 60 minutes after the departure is inside the reporting window, so a refusal on this ride
    // comes from who reports whom, not from the time.
    ({ rideId } = await rideWith(driver, passenger, -60));
    await backend.insert("ride_requests", testRequest(rideId, other, { status: "approved" }));
  });

  it("are refused before the departure and 12 hours after it", async () => {
    // The first ride is still 10 minutes ahead; the second left 721 minutes ago, one minute past
    // the 12 hours.
    for (const minutes of [10, -12 * 60 - 1]) {
      const { rideId: ride } = await rideWith(driver, passenger, minutes);
      const { error } = await report(driver, passenger, ride);
      expect(error?.message).toMatch(/only (after|within 12 hours)/);
    }
  });

  it("are made only between the driver and an approved passenger, in one's own name", async () => {
    const pendingOne = await backend.createUser();
    await backend.insert("ride_requests", testRequest(rideId, pendingOne));
    const refused: [TestUser, TestUser][] = [
      [passenger, other],
      [outsider, driver],
      [driver, pendingOne],
      [pendingOne, driver],
    ];
    for (const [by, about] of refused) {
      expect((await report(by, about, rideId)).error, `${by.id} → ${about.id}`).not.toBeNull();
    }
    // Driver and passenger are a valid pair that has no report yet at this point, so what is
    // refused here is the outsider writing in the driver's name.
    const inAnothersName = await outsider.client
      .from("no_show_reports")
      .insert({ ride_id: rideId, reporter_id: driver.id, reported_id: passenger.id });
    expect(inAnothersName.error).not.toBeNull();
  });

  // 23505 is PostgreSQL's code for a unique violation. The passenger's report on the driver hits
  // it as well, so both directions of a pair share one place per ride.
  it("go in once per pair and ride, whichever side reports first", async () => {
    const first = await report(driver, passenger, rideId);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ reported_role: "passenger", disputed_at: null });
    expect((await report(driver, passenger, rideId)).error?.code).toBe("23505");
    expect((await report(passenger, driver, rideId)).error?.code).toBe("23505");
    // Another pair of the same ride is a report of its own.
    expect((await report(other, driver, rideId)).error).toBeNull();
  });

  it("are read by their two sides only, and answered once by the reported side", async () => {
    const reads = async (who: TestUser) =>
      (await who.client.from("no_show_reports").select("id").eq("reported_id", passenger.id))
        .data ?? [];
    const [reportRow] = await reads(passenger);
    expect(await reads(driver)).toEqual([reportRow]);
    expect(await reads(other)).toEqual([]);
    expect(await reads(outsider)).toEqual([]);

    // Three outcomes to keep apart: the reporter's update reaches no row and gives no error, the
    // reported side's first answer changes one row, and a second answer is an error.
    expect((await answer(driver, reportRow.id)).data).toEqual([]);
    const answered = await answer(passenger, reportRow.id);
    expect(answered.error).toBeNull();
    expect(answered.data).toHaveLength(1);
    expect((await answer(passenger, reportRow.id)).error?.message).toMatch(/answered already/);
    const moved = await passenger.client
      .from("no_show_reports")
      .update({ reported_id: driver.id })
      .eq("id", reportRow.id);
    expect(moved.error).not.toBeNull();
  });
});
