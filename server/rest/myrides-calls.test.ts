// My rides: the chat, the history with its counts, and the co-riders, through the real client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { communityDate } from "../testing/community-clock.ts";
import { testRequest, testRide } from "../testing/rides.ts";

/**
 * The users are shared by all the tests, so their rides and log entries add up from one test to
 * the next.
 */
let backend: TestBackend;
let driver: TestUser;
let passenger: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  [driver, passenger] = await Promise.all([backend.createUser(), backend.createUser()]);
});
afterAll(() => backend?.stop());

/**
 * The request is inserted already approved, without passing through pending. The date decides what
 * the ride is good for: past ones can be logged as completed, while the chat uses tomorrow's.
 */
async function rideWithApprovedPassenger(date: string, time = "08:00") {
  const ride = await backend.insert<{ id: string }>(
    "rides",
    testRide(driver, { destination: "Miyapur – Metro Station", date, time, seats: 2 }),
  );
  await backend.insert("ride_requests", testRequest(ride.id, passenger, { status: "approved" }));
  return ride.id;
}

describe("the ride chat", () => {
  it("lists the ride's messages oldest first to the driver and the approved passenger only", async () => {
    const rideId = await rideWithApprovedPassenger(communityDate(1));
    // Sent one after another, each awaited, because the order of created_at is what gets checked
    // below.
    for (const [author, message] of [
      [driver, "Leaving in 5"],
      [passenger, "On my way!"],
      [driver, "At the gate"],
    ] as const) {
      const { error } = await author.client.from("ride_messages").insert({
        ride_id: rideId,
        user_id: author.id,
        user_name: author.profile!.name,
        message,
        is_quick_action: message === "On my way!",
      });
      expect(error).toBeNull();
    }
    // The same query for whoever asks, so a different result can come only from the caller's
    // rights.
    const read = (user: TestUser) =>
      user.client
        .from("ride_messages")
        .select("*")
        .eq("ride_id", rideId)
        .order("created_at", { ascending: true });

    const { data, error } = await read(passenger);
    expect(error).toBeNull();
    expect(data!.map((m) => m.message)).toEqual(["Leaving in 5", "On my way!", "At the gate"]);
    expect(data![1]).toMatchObject({ user_id: passenger.id, is_quick_action: true });
    const stamps = data!.map((m) => m.created_at as string);
    // sort() works in place, so it needs the copy: sorting stamps itself would compare the array
    // with itself and never fail.
    expect(stamps).toEqual([...stamps].sort());

    const outsider = await backend.createUser();
    // Rows the caller may not see are left out silently: an empty list, not an error.
    expect((await read(outsider)).data).toEqual([]);
  });
});

describe("history and statistics", () => {
  it("logs completed rides once and counts them per role", async () => {
    // Exactly two past rides may exist for this pair here; the later tests add more, 3 and 5 days
    // back, and would raise the counts if they ran first.
    const [earlier, later] = [communityDate(-14), communityDate(-7)];
    await rideWithApprovedPassenger(earlier);
    await rideWithApprovedPassenger(later);

    const logged = await passenger.client.rpc("log_pending_completions");
    expect(logged.error).toBeNull();
    expect(typeof logged.data).toBe("number");
    // The second call finds nothing left to log, which shows that repeating it adds no duplicates.
    expect((await passenger.client.rpc("log_pending_completions")).data).toBe(0);

    const roles = await driver.client
      .from("ride_completion_log")
      .select("role")
      .eq("user_id", driver.id);
    // The passenger made the call, yet the driver has entries too: one call logs both roles of a
    // ride.
    expect(roles.data).toEqual([{ role: "driver" }, { role: "driver" }]);

    const history = await passenger.client
      .from("ride_completion_log")
      .select("*")
      .eq("user_id", passenger.id)
      .order("ride_date", { ascending: false });
    expect(history.data!.map((e) => [e.role, e.ride_date])).toEqual([
      ["passenger", later],
      ["passenger", earlier],
    ]);
  });

  it("counts the rides two users shared without fetching them", async () => {
    await rideWithApprovedPassenger(communityDate(-3));
    const pairs = await driver.client.rpc("log_pending_ride_pairs");
    expect(pairs.error).toBeNull();

    // A pair is stored with the smaller id as user_a. Sorting as text gives the same order as
    // PostgreSQL's uuid comparison, as long as the ids are lower-case hex of one fixed shape.
    const [userA, userB] = [driver.id, passenger.id].sort();
    for (const viewer of [driver, passenger]) {
      // head: true sends a HEAD request, so data is null and the number comes from the
      // Content-Range header.
      const { data, count, error, status } = await viewer.client
        .from("ride_together_log")
        .select("*", { count: "exact", head: true })
        .eq("user_a", userA)
        .eq("user_b", userB);
      expect({ data, error, status }).toEqual({ data: null, error: null, status: 200 });
      // A lower bound rather than an exact number, because earlier tests leave past rides of the
      // same two users.
      expect(count).toBeGreaterThanOrEqual(1);
    }

    const outsider = await backend.createUser();
    const { count } = await outsider.client
      .from("ride_together_log")
      .select("*", { count: "exact", head: true })
      .eq("user_a", userA)
      .eq("user_b", userB);
    expect(count).toBe(0);
  });

  it("refuses the logging operations to a signed-out caller", async () => {
    const { status, error } = await backend.client().rpc("log_pending_completions");
    expect(status).toBe(401);
    // 42501 is PostgreSQL's code for insufficient privilege; a signed-out caller gets it with 401.
    expect(error?.code).toBe("42501");
  });
});

describe("co-riders", () => {
  it("reads the user's shared-ride entries from either side of the pair, and the names", async () => {
    await rideWithApprovedPassenger(communityDate(-5));
    expect((await driver.client.rpc("log_pending_ride_pairs")).error).toBeNull();
    const [userA, userB] = [driver.id, passenger.id].sort();

    for (const viewer of [driver, passenger]) {
      // One user is user_a and the other user_b, so the loop covers both columns whichever id is
      // smaller.
      const side = viewer.id === userA ? "user_a" : "user_b";
      const { data, error } = await viewer.client
        .from("ride_together_log")
        .select("user_a,user_b,created_at")
        .eq(side, viewer.id);
      expect(error).toBeNull();
      expect(data).toContainEqual({ user_a: userA, user_b: userB, created_at: expect.any(String) });
    }

    const names = await driver.client
      .from("profiles")
      .select("user_id,name")
      .in("user_id", [passenger.id]);
    expect(names.data).toEqual([{ user_id: passenger.id, name: passenger.profile!.name }]);
  });
});
