import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from "@supabase/supabase-js";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { createMember, seedRide, type Member } from "../../supabase/tests/fixtures.ts";
import {
  feedClient,
  Inbox,
  startFeedServer,
  subscribed,
  userToken,
  type FeedServer,
} from "./testing/feed-server.ts";

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let db: TestDatabase;
let server: FeedServer;
let driver: Member;
let passenger: Member;
let outsider: Member;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  db = await createTestDatabase();
  server = await startFeedServer(db.pool);
  [driver, passenger, outsider] = await Promise.all([
    createMember(db, { name: "Dana Driver" }),
    createMember(db, { name: "Pat Passenger" }),
    createMember(db, { name: "Olly Outsider" }),
  ]);
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.removeAllChannels()));
});

afterAll(async () => {
  await server?.stop();
  await db?.drop();
});

async function clientOf(member: Member, target = server): Promise<SupabaseClient> {
  const token = await userToken(target.secrets, member.id);
  const client = await feedClient(target, () => token);
  clients.push(client);
  return client;
}

function offerRide(member: Member, seats = 3): Promise<string> {
  return member
    .query<{ id: string }>(
      `insert into public.rides (user_id, name, phone, direction, destination, "date", "time", seats)
       values (auth.uid(), $1, $2, 'to-office', 'Cyber Towers', '2030-01-15', '08:30', $3)
       returning id`,
      [member.name, member.phone, seats],
    )
    .then((rows) => rows[0].id);
}

function requestSeat(member: Member, rideId: string): Promise<string> {
  return member
    .query<{ id: string }>(
      `insert into public.ride_requests (ride_id, passenger_id, passenger_name, passenger_phone)
       values ($1, auth.uid(), $2, $3) returning id`,
      [rideId, member.name, member.phone],
    )
    .then((rows) => rows[0].id);
}

function setStatus(member: Member, requestId: string, status: string): Promise<number> {
  return member.exec("update public.ride_requests set status = $2 where id = $1", [
    requestId,
    status,
  ]);
}

function say(member: Member, rideId: string, message: string): Promise<number> {
  return member.exec(
    "insert into public.ride_messages (ride_id, user_id, user_name, message) values ($1, auth.uid(), $2, $3)",
    [rideId, member.name, message],
  );
}

/** The chat channel of a ride as the chat dialog opens it. */
function chatChannel(
  client: SupabaseClient,
  rideId: string,
  inbox: Inbox<Change>,
): RealtimeChannel {
  return client
    .channel(`ride-chat-${rideId}`)
    .on(
      "postgres_changes",
      { event: "INSERT", schema: "public", table: "ride_messages", filter: `ride_id=eq.${rideId}` },
      inbox.push,
    );
}

describe("the ride-notifications-v2 channel, with the watcher's four listeners", () => {
  it("delivers ride and request inserts and updates, and approvals to the filtered listener too", async () => {
    const client = await clientOf(outsider);
    const requestInserts = new Inbox<Change>();
    const requestUpdates = new Inbox<Change>();
    const rideInserts = new Inbox<Change>();
    const approvals = new Inbox<Change>();
    await subscribed(
      client
        .channel("ride-notifications-v2")
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "ride_requests" },
          requestInserts.push,
        )
        .on(
          "postgres_changes",
          { event: "UPDATE", schema: "public", table: "ride_requests" },
          requestUpdates.push,
        )
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "rides" },
          rideInserts.push,
        )
        .on(
          "postgres_changes",
          {
            event: "UPDATE",
            schema: "public",
            table: "ride_requests",
            filter: "status=eq.approved",
          },
          approvals.push,
        ),
    );

    const rideId = await offerRide(driver, 3);
    const [ride] = await rideInserts.until((items) => items.length === 1);
    expect(ride).toMatchObject({
      eventType: "INSERT",
      schema: "public",
      table: "rides",
      errors: null,
    });
    expect(ride.new).toMatchObject({
      id: rideId,
      user_id: driver.id,
      name: "Dana Driver",
      seats: 3,
      date: "2030-01-15",
      time: "08:30",
    });
    expect(typeof (ride.new as Record<string, unknown>).created_at).toBe("string");

    const requestId = await requestSeat(passenger, rideId);
    const [request] = await requestInserts.until((items) => items.length === 1);
    expect(request.new).toMatchObject({ id: requestId, ride_id: rideId, status: "pending" });

    await setStatus(driver, requestId, "approved");
    const [approved] = await approvals.until((items) => items.length === 1);
    expect(approved.new).toMatchObject({ id: requestId, status: "approved" });
    expect(approved.old).toEqual({ id: requestId });
    await requestUpdates.until((items) => items.length === 1);

    // A later status reaches the unfiltered listener only; the approval listener stays at one.
    await setStatus(passenger, requestId, "cancelled");
    const updates = await requestUpdates.until((items) => items.length === 2);
    expect(updates.map((u) => (u.new as Record<string, unknown>).status)).toEqual([
      "approved",
      "cancelled",
    ]);
    expect(approvals.items).toHaveLength(1);
    expect(requestInserts.items).toHaveLength(1);
    expect(rideInserts.items).toHaveLength(1);
  });

  it("delivers to every listener's filter shape only the rows it matches", async () => {
    const client = await clientOf(outsider);
    const cases = [
      { filter: "seats=gt.2", expected: [4] },
      { filter: "seats=lte.2", expected: [1] },
      { filter: "seats=in.(1,5)", expected: [1] },
      { filter: "seats=neq.4", expected: [1] },
      { filter: "seats=not.eq.1", expected: [4] },
      { filter: "direction=eq.to-office,seats=gte.4", expected: [4] },
      { filter: `name=eq."${driver.name}"`, expected: [1, 4] },
      { filter: "destination=eq.elsewhere", expected: [] },
    ];
    const inboxes = cases.map(() => new Inbox<Change>());
    const everything = new Inbox<Change>();
    let channel = client
      .channel("filters")
      .on("postgres_changes", { event: "*", schema: "public", table: "rides" }, everything.push);
    cases.forEach(({ filter }, i) => {
      channel = channel.on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "rides", filter },
        inboxes[i].push,
      );
    });
    await subscribed(channel);

    await offerRide(driver, 1);
    await offerRide(driver, 4);
    await everything.until((items) => items.length === 2);
    await server.feed.idle();
    cases.forEach(({ filter, expected }, i) => {
      const seats = inboxes[i].items.map((item) => (item.new as Record<string, unknown>).seats);
      expect({ filter, seats }).toEqual({ filter, seats: expected });
    });
  });
});

describe("the ride chat channel", () => {
  it("delivers a ride's messages to its driver and approved passengers, never to anyone else", async () => {
    const rideId = await seedRide(db, driver);
    const requestId = await requestSeat(passenger, rideId);
    await setStatus(driver, requestId, "approved");
    // The outsider's own ride, whose chat serves as the positive control.
    const ownRide = await seedRide(db, outsider);

    const driverInbox = new Inbox<Change>();
    const passengerInbox = new Inbox<Change>();
    const outsiderInbox = new Inbox<Change>();
    const controlInbox = new Inbox<Change>();
    const [driverClient, passengerClient, outsiderClient] = await Promise.all([
      clientOf(driver),
      clientOf(passenger),
      clientOf(outsider),
    ]);
    await Promise.all([
      subscribed(chatChannel(driverClient, rideId, driverInbox)),
      subscribed(chatChannel(passengerClient, rideId, passengerInbox)),
      subscribed(chatChannel(outsiderClient, rideId, outsiderInbox)),
      subscribed(chatChannel(outsiderClient, ownRide, controlInbox)),
    ]);

    await say(driver, rideId, "Leaving in five");
    await say(outsider, ownRide, "Anyone?");
    await controlInbox.until((items) => items.length === 1);
    const [forDriver] = await driverInbox.until((items) => items.length === 1);
    const [forPassenger] = await passengerInbox.until((items) => items.length === 1);
    expect(forDriver.new).toMatchObject({
      ride_id: rideId,
      message: "Leaving in five",
      is_quick_action: false,
    });
    expect(forPassenger.new).toEqual(forDriver.new);
    expect(outsiderInbox.items).toEqual([]);
    expect(controlInbox.items[0].new).toMatchObject({ ride_id: ownRide, message: "Anyone?" });
  });

  it("stops delivering once a passenger's approval is withdrawn, as the access rules decide per change", async () => {
    const rideId = await seedRide(db, driver);
    const requestId = await requestSeat(passenger, rideId);
    await setStatus(driver, requestId, "approved");
    const driverInbox = new Inbox<Change>();
    const passengerInbox = new Inbox<Change>();
    await subscribed(chatChannel(await clientOf(driver), rideId, driverInbox));
    await subscribed(chatChannel(await clientOf(passenger), rideId, passengerInbox));

    await say(driver, rideId, "first");
    await passengerInbox.until((items) => items.length === 1);
    await setStatus(passenger, requestId, "cancelled");
    await say(driver, rideId, "second");
    await driverInbox.until((items) => items.length === 2);
    await server.feed.idle();
    expect(
      passengerInbox.items.map((item) => (item.new as Record<string, unknown>).message),
    ).toEqual(["first"]);
  });
});

describe("channels on one connection", () => {
  it("keeps several channels apart and stops a channel that was left", async () => {
    const client = await clientOf(outsider);
    const rides = new Inbox<Change>();
    const requests = new Inbox<Change>();
    const ridesChannel = client
      .channel("rides-only")
      .on("postgres_changes", { event: "INSERT", schema: "public", table: "rides" }, rides.push);
    await subscribed(ridesChannel);
    await subscribed(
      client
        .channel("requests-only")
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "ride_requests" },
          requests.push,
        ),
    );

    const rideId = await offerRide(driver);
    await rides.until((items) => items.length === 1);
    expect(await client.removeChannel(ridesChannel)).toBe("ok");
    await offerRide(driver);
    await requestSeat(passenger, rideId);
    await requests.until((items) => items.length === 1);
    await server.feed.idle();
    expect(rides.items).toHaveLength(1);
    expect(requests.items[0].new).toMatchObject({ ride_id: rideId });
  });

  it("refuses a join with a filter it cannot serve and keeps the connection usable", async () => {
    const client = await clientOf(outsider);
    const refused = client
      .channel("bad-filter")
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "rides", filter: "seats=eq.many" },
        () => {},
      );
    await expect(subscribed(refused)).rejects.toThrow(/value does not fit column seats/);
    await client.removeChannel(refused);

    const rides = new Inbox<Change>();
    await subscribed(
      client
        .channel("good")
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rides" }, rides.push),
    );
    await offerRide(driver);
    await rides.until((items) => items.length === 1);
  });
});

describe("tokens on an open connection", () => {
  it("uses a refreshed token's claims for the deliveries that follow", async () => {
    const rideId = await seedRide(db, driver);
    let token = await userToken(server.secrets, outsider.id);
    const client = await feedClient(server, () => token);
    clients.push(client);
    const inbox = new Inbox<Change>();
    await subscribed(chatChannel(client, rideId, inbox));

    await say(driver, rideId, "not for the outsider");
    await server.feed.idle();
    token = await userToken(server.secrets, driver.id);
    await client.realtime.setAuth();
    await say(driver, rideId, "for the driver");
    const [message] = await inbox.until((items) => items.length === 1);
    expect(message.new).toMatchObject({ message: "for the driver" });
  });

  it.each([
    ["an invalid token", async () => "not-a-token"],
    ["an expired token", async () => userToken(server.secrets, driver.id, -10)],
  ])("closes the channel when it is refreshed with %s", async (_label, badToken) => {
    const rideId = await seedRide(db, driver);
    let token = await userToken(server.secrets, driver.id);
    const client = await feedClient(server, () => token);
    clients.push(client);
    const inbox = new Inbox<Change>();
    const system = new Inbox<{ status: string; message: string }>();
    const statuses = new Inbox<string>();
    const channel = chatChannel(client, rideId, inbox).on("system", {}, system.push);
    channel.subscribe((status) => statuses.push(status));
    await statuses.until((items) => items.includes("SUBSCRIBED"));

    token = await badToken();
    await client.realtime.setAuth();
    await statuses.until((items) => items.includes("CLOSED"));
    await system.until((items) => items.some((item) => item.status === "error"));
    expect(system.items.find((item) => item.status === "error")?.message).toMatch(
      /Invalid token|Token has expired/,
    );
    await say(driver, rideId, "after the bad token");
    await server.feed.idle();
    expect(inbox.items).toEqual([]);
  });

  it("closes a channel when its token runs out", async () => {
    const rideId = await seedRide(db, driver);
    const token = await userToken(server.secrets, driver.id, 2);
    const client = await feedClient(server, () => token);
    clients.push(client);
    const statuses = new Inbox<string>();
    const system = new Inbox<{ status: string; message: string }>();
    chatChannel(client, rideId, new Inbox<Change>())
      .on("system", {}, system.push)
      .subscribe((status) => statuses.push(status));
    await statuses.until((items) => items.includes("SUBSCRIBED"));
    await statuses.until((items) => items.includes("CLOSED"), 6_000);
    expect(system.items.at(-1)).toMatchObject({ status: "error", message: "Token has expired" });
  });
});

describe("several server processes and restarts", () => {
  it("delivers a change written through one server to the subscribers of another", async () => {
    const other = await startFeedServer(db.pool, { secrets: server.secrets });
    try {
      const here = new Inbox<Change>();
      const there = new Inbox<Change>();
      const onEach = (client: SupabaseClient, inbox: Inbox<Change>) =>
        subscribed(
          client
            .channel("rides")
            .on(
              "postgres_changes",
              { event: "INSERT", schema: "public", table: "rides" },
              inbox.push,
            ),
        );
      await onEach(await clientOf(outsider), here);
      await onEach(await clientOf(outsider, other), there);
      const rideId = await offerRide(driver);
      const [a] = await here.until((items) => items.length === 1);
      const [b] = await there.until((items) => items.length === 1);
      expect(a.new).toMatchObject({ id: rideId });
      expect(b.new).toEqual(a.new);
    } finally {
      await other.stop();
    }
  });

  it("is rejoined by the client library on its own after the server restarts", async () => {
    const restarted = { current: await startFeedServer(db.pool, { secrets: server.secrets }) };
    const { port, secrets } = restarted.current;
    try {
      const client = await clientOf(outsider, restarted.current);
      const rides = new Inbox<Change>();
      const statuses = new Inbox<string>();
      client
        .channel("rides")
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rides" }, rides.push)
        .subscribe((status) => statuses.push(status));
      await statuses.until((items) => items.includes("SUBSCRIBED"));

      await restarted.current.stop();
      restarted.current = await startFeedServer(db.pool, { secrets, port });
      await statuses.until((items) => items.filter((s) => s === "SUBSCRIBED").length === 2, 15_000);
      const rideId = await offerRide(driver);
      const [ride] = await rides.until((items) => items.length === 1);
      expect(ride.new).toMatchObject({ id: rideId });
    } finally {
      await restarted.current.stop();
    }
  });
});
