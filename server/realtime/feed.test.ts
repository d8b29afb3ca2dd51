/*
 * Exercises the realtime feed end to end: real client connections subscribe to a test backend,
 * rows are written through the REST interface, and the deliveries are collected in Inbox objects
 * that tests wait on. Three users shared by all tests play fixed parts: the driver offers rides,
 * the passenger asks for seats, and the outsider has no part in the driver's rides. To show that
 * something was not delivered, tests rely on ordered delivery: they wait for a later control
 * change and then check that the inbox stayed as it was. Channels are removed after each test,
 * while rides and requests stay in the database.
 */
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from "@supabase/supabase-js";
import { RIDE_EVENTS_CHANNEL } from "../../shared/channels.ts";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import {
  feedClient,
  Inbox,
  startFeedServer,
  subscribed,
  userToken,
  type FeedServer,
} from "./testing/feed-server.ts";
import { communityDate } from "../testing/community-clock.ts";
import { testRequest, testRide } from "../testing/rides.ts";

/** The day of every ride here: ahead, so the rides are open. */
const RIDE_DATE = communityDate(30);

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let backend: TestBackend;
let driver: TestUser;
let passenger: TestUser;
let outsider: TestUser;
/**
 * Clients a test opens besides the three users' own; pushing one here has its channels removed
 * after the test, even a failed one.
 */
const extraClients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // The names matter to the tests: a ride is expected to carry "Dana Driver", and one filter
  // matches on the driver's name.
  [driver, passenger, outsider] = await Promise.all([
    backend.createUser({ profile: { name: "Dana Driver" } }),
    backend.createUser({ profile: { name: "Pat Passenger" } }),
    backend.createUser({ profile: { name: "Olly Outsider" } }),
  ]);
});

afterEach(async () => {
  const clients = [driver, passenger, outsider].map((user) => user.client);
  // splice(0) hands over the extra clients and empties the list in one step, so the next test
  // starts without them.
  await Promise.all([...clients, ...extraClients.splice(0)].map((c) => c.removeAllChannels()));
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, so that the original error is not
  // hidden behind a second one.
  await backend?.stop();
});

/**
 * A function because the backend exists only once beforeAll has run.
 */
const feedOf = () => ({ url: backend.url, secrets: backend.ctx.secrets });

/**
 * Turns an error result into a thrown one, so a refused write fails the test where it happens. The
 * non-null type is only a cast: a write without select yields null data, and such callers ignore
 * the result.
 */
function unwrap<T>(result: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (result.error) throw new Error(result.error.message);
  return result.data as NonNullable<T>;
}

/** The new row of a change, as the listener's callback gets it. */
const row = (change: Change): Row => change.new as Row;

/**
 * Written with the user's own client, so the access rules apply to the insert as they would in the
 * app. Returns the new ride's id.
 */
async function offerRide(user: TestUser, seats = 3): Promise<string> {
  const ride = unwrap(
    await user.client
      .from("rides")
      .insert(testRide(user, { destination: "Cyber Towers", date: RIDE_DATE, seats }))
      .select("id")
      .single(),
  );
  return ride.id as string;
}

async function requestSeat(user: TestUser, rideId: string): Promise<string> {
  const request = unwrap(
    await user.client.from("ride_requests").insert(testRequest(rideId, user)).select("id").single(),
  );
  return request.id as string;
}

/**
 * An update that matches no row, for instance because the rules hide it from this user, is not an
 * error, so the caller must pick a user who may change the request.
 */
async function setStatus(user: TestUser, requestId: string, status: string): Promise<void> {
  unwrap(await user.client.from("ride_requests").update({ status }).eq("id", requestId));
}

/**
 * The outcome is checked but no row is returned; tests see the message through the feed.
 */
async function say(user: TestUser, rideId: string, message: string): Promise<void> {
  unwrap(
    await user.client
      .from("ride_messages")
      .insert({ ride_id: rideId, user_id: user.id, user_name: user.profile?.name, message }),
  );
}

/** A ride of the driver with the passenger approved on it. */
async function rideWithApprovedPassenger(): Promise<{ rideId: string; requestId: string }> {
  const rideId = await offerRide(driver);
  const requestId = await requestSeat(passenger, rideId);
  await setStatus(driver, requestId, "approved");
  return { rideId, requestId };
}

/** The chat channel of a ride as the chat dialog opens it. */
function chatChannel(
  client: SupabaseClient,
  rideId: string,
  inbox: Inbox<Change>,
): RealtimeChannel {
  // The filter narrows the channel to one ride, but it is the access rules that decide who
  // receives its messages, so an outsider can subscribe with the same filter and get nothing.
  return client
    .channel(`ride-chat-${rideId}`)
    .on(
      "postgres_changes",
      { event: "INSERT", schema: "public", table: "ride_messages", filter: `ride_id=eq.${rideId}` },
      inbox.push,
    );
}

/**
 * Spread into other listeners to add a filter or a column selection.
 */
const ridesInserts = { event: "INSERT", schema: "public", table: "rides" } as const;

describe(`the ${RIDE_EVENTS_CHANNEL} channel, with the watcher's four listeners`, () => {
  it("delivers ride and request inserts and updates, and approvals to the filtered listener too", async () => {
    const requestInserts = new Inbox<Change>();
    const requestUpdates = new Inbox<Change>();
    const rideInserts = new Inbox<Change>();
    const approvals = new Inbox<Change>();
    // The outsider is the subscriber, which also shows that ride and request changes reach a user
    // who takes no part in the ride.
    await subscribed(
      outsider.client
        .channel(RIDE_EVENTS_CHANNEL)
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
    // Waiting for exactly one item before each following write keeps the steps apart, so every
    // inbox is read at a known point.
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
      date: RIDE_DATE,
      time: "08:30",
    });
    // Timestamps read as the REST interface gives them.
    const stored = unwrap(
      await driver.client.from("rides").select("created_at").eq("id", rideId).single(),
    );
    expect(row(ride).created_at).toBe(stored.created_at);

    const requestId = await requestSeat(passenger, rideId);
    const [request] = await requestInserts.until((items) => items.length === 1);
    expect(request.new).toMatchObject({ id: requestId, ride_id: rideId, status: "pending" });

    await setStatus(driver, requestId, "approved");
    const [approved] = await approvals.until((items) => items.length === 1);
    expect(approved.new).toMatchObject({ id: requestId, status: "approved" });
    // The old row holds nothing but the key, so a listener cannot learn the previous status from
    // it.
    expect(approved.old).toEqual({ id: requestId });
    // The same update must also reach the unfiltered listener, which makes the count of two below
    // mean the approval and the cancellation.
    await requestUpdates.until((items) => items.length === 1);

    // A later status reaches the unfiltered listener only; the approval listener stays at one.
    await setStatus(passenger, requestId, "cancelled");
    const updates = await requestUpdates.until((items) => items.length === 2);
    expect(updates.map((u) => row(u).status)).toEqual(["approved", "cancelled"]);
    expect(approvals.items).toHaveLength(1);
    expect(requestInserts.items).toHaveLength(1);
    expect(rideInserts.items).toHaveLength(1);
  });

  it("gives each listener's filter shape only the rows it matches", async () => {
    // Expected values are the seats of the two rides offered below, 1 and 4, in that order. For
    // example, in.(1,5) matches only the ride with 1, and the filter on the driver's name matches
    // both. The last case matches neither, because the rides go to Cyber Towers.
    const cases = [
      { filter: "seats=gt.2", expected: [4] },
      { filter: "seats=lte.2", expected: [1] },
      { filter: "seats=in.(1,5)", expected: [1] },
      { filter: "seats=neq.4", expected: [1] },
      { filter: "seats=not.eq.1", expected: [4] },
      { filter: "direction=eq.to-office,seats=gte.4", expected: [4] },
      { filter: `name=eq."${driver.profile?.name}"`, expected: [1, 4] },
      { filter: "destination=eq.elsewhere", expected: [] },
    ];
    const inboxes = cases.map(() => new Inbox<Change>());
    const everything = new Inbox<Change>();
    let channel = outsider.client
      .channel("filters")
      .on("postgres_changes", { event: "*", schema: "public", table: "rides" }, everything.push);
    // All filters sit on a single channel, so the test also shows that the listeners of one
    // channel are matched separately.
    cases.forEach(({ filter }, i) => {
      channel = channel.on("postgres_changes", { ...ridesInserts, filter }, inboxes[i].push);
    });
    await subscribed(channel);

    await offerRide(driver, 1);
    await offerRide(driver, 4);
    // Every listener's share of a change comes in the one message the catch-all gets.
    await everything.until((items) => items.length === 2);
    cases.forEach(({ filter, expected }, i) => {
      const seats = inboxes[i].items.map((item) => row(item).seats);
      // The filter is included on both sides so that a failure names the case it belongs to.
      expect({ filter, seats }).toEqual({ filter, seats: expected });
    });
  });
});

describe("the ride chat channel", () => {
  it("delivers a ride's messages to its driver and approved passengers, never to anyone else", async () => {
    const { rideId } = await rideWithApprovedPassenger();
    // The outsider's own ride, whose chat serves as the positive control.
    const ownRide = await offerRide(outsider);
    const driverInbox = new Inbox<Change>();
    const passengerInbox = new Inbox<Change>();
    const outsiderInbox = new Inbox<Change>();
    const controlInbox = new Inbox<Change>();
    // All four subscriptions are in place before anything is said, because the feed delivers only
    // changes made after a join. The outsider's two chats share one connection, on which the
    // control relies.
    await Promise.all([
      subscribed(chatChannel(driver.client, rideId, driverInbox)),
      subscribed(chatChannel(passenger.client, rideId, passengerInbox)),
      subscribed(chatChannel(outsider.client, rideId, outsiderInbox)),
      subscribed(chatChannel(outsider.client, ownRide, controlInbox)),
    ]);

    await say(driver, rideId, "Leaving in five");
    await say(outsider, ownRide, "Anyone?");
    // Changes are delivered in the order they were made, so the control arriving means the
    // earlier message was already decided on.
    await controlInbox.until((items) => items.length === 1);
    const [forDriver] = await driverInbox.until((items) => items.length === 1);
    const [forPassenger] = await passengerInbox.until((items) => items.length === 1);
    expect(forDriver.new).toMatchObject({
      ride_id: rideId,
      message: "Leaving in five",
      is_quick_action: false,
    });
    expect(forPassenger.new).toEqual(forDriver.new);
    // Can be checked without waiting: the outsider's control message was written later and has
    // already arrived.
    expect(outsiderInbox.items).toEqual([]);
    expect(controlInbox.items[0].new).toMatchObject({ ride_id: ownRide, message: "Anyone?" });
  });

  it("stops reaching a passenger whose approval is withdrawn, since the access rules decide per change", async () => {
    const { rideId, requestId } = await rideWithApprovedPassenger();
    const passengerInbox = new Inbox<Change>();
    const control = new Inbox<Change>();
    await subscribed(chatChannel(passenger.client, rideId, passengerInbox));
    // Listens to rides rather than to the chat, because it must still deliver after the passenger
    // has lost access to the chat.
    await subscribed(
      passenger.client.channel("control").on("postgres_changes", ridesInserts, control.push),
    );

    await say(driver, rideId, "first");
    // The first message must be in before the approval is withdrawn; otherwise it could be judged
    // under the new status and not arrive at all.
    await passengerInbox.until((items) => items.length === 1);
    await setStatus(passenger, requestId, "cancelled");
    await say(driver, rideId, "second");
    // Same connection, delivered in order: once the later ride is in, "second" was decided on.
    await offerRide(driver);
    await control.until((items) => items.length === 1);
    // The chat channel stays open throughout; only the delivery of its rows stops.
    expect(passengerInbox.items.map((item) => row(item).message)).toEqual(["first"]);
  });
});

describe("rows and events beyond the app's own listeners", () => {
  it("loads a row too large to travel with its notification", async () => {
    const { rideId } = await rideWithApprovedPassenger();
    const inbox = new Inbox<Change>();
    await subscribed(chatChannel(passenger.client, rideId, inbox));
    // Within the bound of a chat line, and above a notification's size in UTF-8.
    const long = "🚗".repeat(2_000);
    await say(driver, rideId, long);
    const [message] = await inbox.until((items) => items.length === 1);
    expect(row(message).message).toBe(long);
  });

  it("tells deletions by the row's key, and gives a listener only the columns it selected", async () => {
    const deletions = new Inbox<Change>();
    const slim = new Inbox<Change>();
    await subscribed(
      outsider.client
        .channel("rides-everything")
        .on(
          "postgres_changes",
          { event: "DELETE", schema: "public", table: "rides" },
          deletions.push,
        )
        .on("postgres_changes", { ...ridesInserts, select: ["id", "seats"] }, slim.push),
    );
    const rideId = await offerRide(driver, 2);
    const [inserted] = await slim.until((items) => items.length === 1);
    // toEqual rather than toMatchObject, so that a column beyond the two selected ones would fail
    // the test.
    expect(inserted.new).toEqual({ id: rideId, seats: 2 });

    unwrap(await driver.client.from("rides").delete().eq("id", rideId));
    const [deleted] = await deletions.until((items) => items.length === 1);
    // A deletion has no new row, so the listener gets an empty object there and finds the deleted
    // ride by the id in old.
    expect(deleted).toMatchObject({
      eventType: "DELETE",
      table: "rides",
      new: {},
      old: { id: rideId },
    });
  });
});

describe("channels on one connection", () => {
  it("keeps several channels apart and stops a channel that was left", async () => {
    const rides = new Inbox<Change>();
    const requests = new Inbox<Change>();
    const ridesChannel = outsider.client
      .channel("rides-only")
      .on("postgres_changes", ridesInserts, rides.push);
    await subscribed(ridesChannel);
    await subscribed(
      outsider.client
        .channel("requests-only")
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "ride_requests" },
          requests.push,
        ),
    );

    const rideId = await offerRide(driver);
    await rides.until((items) => items.length === 1);
    // The answer "ok" means the leave has completed, so the ride offered next falls after it.
    expect(await outsider.client.removeChannel(ridesChannel)).toBe("ok");
    await offerRide(driver);
    await requestSeat(passenger, rideId);
    // The request was written after the second ride on the same connection's feed, so its arrival
    // shows that the ride had already been passed over for the channel that was left.
    await requests.until((items) => items.length === 1);
    expect(rides.items).toHaveLength(1);
    expect(requests.items[0].new).toMatchObject({ ride_id: rideId });
  });

  it("refuses a join with a filter it cannot serve and keeps the connection usable", async () => {
    const refused = outsider.client
      .channel("bad-filter")
      .on("postgres_changes", { ...ridesInserts, filter: "seats=eq.many" }, () => {});
    // The column seats is numeric and "many" is not a number. The join is refused with a reason
    // that names the column, and subscribed passes that on as a rejection.
    await expect(subscribed(refused)).rejects.toThrow(/value does not fit column seats/);
    // Without this the client library would keep trying to join the refused channel.
    await outsider.client.removeChannel(refused);

    const rides = new Inbox<Change>();
    // The same client is used again, so this join goes over the connection on which the bad one
    // was refused.
    await subscribed(
      outsider.client.channel("good").on("postgres_changes", ridesInserts, rides.push),
    );
    await offerRide(driver);
    await rides.until((items) => items.length === 1);
  });
});

describe("tokens on an open connection", () => {
  it("uses a refreshed token's claims for the deliveries that follow", async () => {
    const { rideId } = await rideWithApprovedPassenger();
    const inbox = new Inbox<Change>();
    // The outsider joins without error; with the outsider's claims the messages of this ride are
    // simply not delivered.
    await subscribed(chatChannel(outsider.client, rideId, inbox));

    await say(driver, rideId, "not for the outsider");
    try {
      // Gives the outsider's open connection the driver's token, so that the same channel is now
      // judged as the driver.
      await outsider.client.realtime.setAuth(driver.session.access_token);
      // The new token travels on the socket and is verified there; a change written before the
      // server has taken it in is still judged by the old claims. Write until one arrives.
      // The first line may itself arrive after the switch, judged by the new claims, so wait
      // for the line written for the new holder rather than for any delivery.
      const messages = () => inbox.items.map((item) => (item.new as { message?: string }).message);
      const arrived = () => messages().includes("for the token's new holder");
      // At most 20 attempts of 500 ms each, about 10 seconds in all. A wait that times out is
      // swallowed because it only means that another line should be written.
      for (let attempt = 1; !arrived() && attempt <= 20; attempt++) {
        await say(driver, rideId, "for the token's new holder");
        await inbox.until(arrived, 500).catch(() => undefined);
      }
      // Several copies may have arrived by now, so the test asks whether the line is present, not
      // how often.
      expect(messages()).toContain("for the token's new holder");
    } finally {
      // The client is shared with later tests, so its own token is restored even when the test
      // fails.
      await outsider.client.realtime.setAuth(outsider.session.access_token);
    }
  });

  // The bad token is given as a function because the second case needs the backend's secrets,
  // which do not exist yet when the table is built. Its lifetime of -10 seconds makes the token
  // expired from the start.
  it.each([
    ["an invalid token", async () => "not-a-token"],
    ["an expired token", async () => userToken(backend.ctx.secrets, driver.id, -10)],
  ])("closes the channel when it is refreshed with %s", async (_label, badToken) => {
    const rideId = await offerRide(driver);
    const system = new Inbox<{ status: string; message: string }>();
    const statuses = new Inbox<string>();
    chatChannel(driver.client, rideId, new Inbox<Change>())
      .on("system", {}, system.push)
      .subscribe((status) => statuses.push(status));
    // The channel must be joined first; otherwise the bad token would be tested as a refused join
    // instead of a refresh.
    await statuses.until((items) => items.includes("SUBSCRIBED"));

    try {
      await driver.client.realtime.setAuth(await badToken());
      await statuses.until((items) => items.includes("CLOSED"));
      // Looks for the error by status because the successful join has already sent a system
      // message with status ok. Either reason is accepted, since one check serves both cases.
      expect(system.items.find((item) => item.status === "error")?.message).toMatch(
        /^(Invalid token|Token has expired)$/,
      );
    } finally {
      await driver.client.realtime.setAuth(driver.session.access_token);
    }
  });

  it("closes a channel when its token runs out", async () => {
    const rideId = await offerRide(driver);
    // The token lives for 2 seconds: long enough to join with, and short enough for the expiry to
    // be waited for.
    const token = await userToken(backend.ctx.secrets, driver.id, 2);
    // A separate client whose token source keeps returning the same token, so no refresh can
    // extend the channel's life.
    const client = await feedClient(feedOf(), () => token);
    extraClients.push(client);
    const statuses = new Inbox<string>();
    const system = new Inbox<{ status: string; message: string }>();
    chatChannel(client, rideId, new Inbox<Change>())
      .on("system", {}, system.push)
      .subscribe((status) => statuses.push(status));
    await statuses.until((items) => items.includes("SUBSCRIBED"));
    // Allows 6 seconds for a token that runs out after 2, which leaves room for a slow machine.
    await statuses.until((items) => items.includes("CLOSED"), 6_000);
    // The reason is the last system message, as the server sends it just before the close that led
    // to the CLOSED status.
    expect(system.items.at(-1)).toMatchObject({ status: "error", message: "Token has expired" });
  });
});

describe("several server processes and restarts", () => {
  // Shares the first backend's database pool and secrets, so tokens are valid on both servers and
  // the database is the link between them. Without a port the server finds its own.
  async function secondServer(port?: number): Promise<FeedServer> {
    return startFeedServer(backend.pool, { secrets: backend.ctx.secrets, port });
  }

  async function clientOn(server: FeedServer, user: TestUser): Promise<SupabaseClient> {
    const client = await feedClient(server, () => user.session.access_token);
    extraClients.push(client);
    return client;
  }

  it("delivers a change written through one server to the subscribers of another", async () => {
    const other = await secondServer();
    try {
      const here = new Inbox<Change>();
      const there = new Inbox<Change>();
      // Both subscribers act as the outsider with the same listener, so the server they are
      // connected to is the only difference.
      await subscribed(
        outsider.client.channel("rides").on("postgres_changes", ridesInserts, here.push),
      );
      const otherClient = await clientOn(other, outsider);
      await subscribed(
        otherClient.channel("rides").on("postgres_changes", ridesInserts, there.push),
      );

      const rideId = await offerRide(driver);
      const [a] = await here.until((items) => items.length === 1);
      const [b] = await there.until((items) => items.length === 1);
      expect(a.new).toMatchObject({ id: rideId });
      // Both servers must deliver the identical row, not merely the same ride.
      expect(b.new).toEqual(a.new);
    } finally {
      await other.stop();
    }
  });

  it("is rejoined by the client library on its own after the server restarts", async () => {
    let server = await secondServer();
    // Kept so that the replacement starts at the same address, the only one the client knows to
    // reconnect to.
    const { port } = server;
    try {
      const client = await clientOn(server, outsider);
      const rides = new Inbox<Change>();
      const statuses = new Inbox<string>();
      client
        .channel("rides")
        .on("postgres_changes", ridesInserts, rides.push)
        .subscribe((status) => statuses.push(status));
      await statuses.until((items) => items.includes("SUBSCRIBED"));

      await server.stop();
      server = await secondServer(port);
      // Counts the statuses instead of looking for one, because the first SUBSCRIBED is still in
      // the inbox. The second comes from the library's own rejoin, and 15 seconds leave time for
      // its pauses between attempts.
      await statuses.until((items) => items.filter((s) => s === "SUBSCRIBED").length === 2, 15_000);
      // Offered only after the rejoin, so the test makes no claim about changes written while the
      // server was down.
      const rideId = await offerRide(driver);
      const [ride] = await rides.until((items) => items.length === 1);
      expect(ride.new).toMatchObject({ id: rideId });
    } finally {
      // The variable holds the replacement by now, or the first server if the test failed before
      // stopping it.
      await server.stop();
    }
  });
});
