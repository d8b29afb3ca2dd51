// A ride's live pickup room and its position channel through the client library against the
// whole backend: only the driver and the approved passengers join them, send in the room or
// track presence there; only the driver sends on the position channel; a public channel of the
// same name hears none of it; nothing is stored or logged.
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { liveRoomTopic, positionChannelTopic } from "../../shared/channels.ts";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { communityMoment } from "../testing/community-clock.ts";
import { testRequest, testRide } from "../testing/rides.ts";
import { Inbox, subscribed, userToken } from "./testing/feed-server.ts";

/**
 * These tests join channels through the client library and send over REST against one backend,
 * then judge each rule by what arrives, what is refused and what is left in the database. The
 * backend, four users, the ride and its two topics are made once in beforeAll and shared. Rows a
 * test adds therefore stay for the tests after it, while afterEach removes the channels of the
 * four shared users. A test builds a channel with room(), joins it through subscribed() and
 * collects what it hears in an Inbox.
 */
let backend: TestBackend;
let driver: TestUser;
let approved: TestUser;
let pending: TestUser;
let stranger: TestUser;
let rideId: string;
let topic: string;
let positionTopic: string;
/**
 * Argument lists of the calls made to the spied logger methods, filled from the end of beforeAll
 * on and searched by the first test.
 */
const logged: unknown[][] = [];

type Message = { event: string; payload: Record<string, unknown> };

/** A position no other test value holds, to look for in what was stored and logged. */
const POSITION = { lat: 17.493317, lng: 78.399611, at: 1 };

beforeAll(async () => {
  backend = await startTestBackend();
  [driver, approved, pending, stranger] = await Promise.all(
    [0, 1, 2, 3].map(() => backend.createUser()),
  );
  // The realtime client holds a token of its own, so it is set before any private join; REST sends
  // carry theirs in a header instead.
  for (const user of [driver, approved, pending, stranger]) {
    await user.client.realtime.setAuth(user.session.access_token);
  }
  rideId = (await backend.insert<{ id: string }>("rides", testRide(driver))).id;
  topic = liveRoomTopic(rideId);
  positionTopic = positionChannelTopic(rideId);
  await backend.insert("ride_requests", testRequest(rideId, approved, { status: "approved" }));
  // No status is passed, so the request keeps the one testRequest gives it, which the refusals
  // below rely on being short of approved.
  await backend.insert("ride_requests", testRequest(rideId, pending));
  const log = backend.ctx.log as unknown as Record<string, (...args: unknown[]) => void>;
  for (const level of ["trace", "debug", "info", "warn", "error", "fatal"]) {
    // The mock replaces the method, so a call is recorded instead of written; void drops the
    // number push returns.
    vi.spyOn(log, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});
afterEach(() =>
  Promise.all([driver, approved, pending, stranger].map((u) => u.client.removeAllChannels())),
);
afterAll(() => backend?.stop());

/**
 * Builds a channel without joining it, so callers can still add handlers. A config passed in
 * replaces the default whole: `{}` gives a public channel, and a caller who wants acks on a
 * private one must repeat `private: true`. The default name is read at call time, after beforeAll
 * has set the topic.
 */
function room(
  client: SupabaseClient,
  config: Record<string, unknown> = { private: true },
  inbox?: Inbox<Message>,
  name = topic,
): RealtimeChannel {
  const channel = client.channel(name, { config });
  if (inbox) {
    channel.on("broadcast", { event: "*" }, (m) => inbox.push(m as unknown as Message));
  }
  return channel;
}

async function storedMessages(): Promise<number> {
  // The cast to int matters: pg returns a bigint count as a string, which would never equal the
  // number 0.
  const { rows } = await backend.adminPool.query<{ n: number }>(
    "select count(*)::int as n from realtime.messages",
  );
  return rows[0].n;
}

/**
 * Returns the response whatever its status, so callers can check a 202 or a 403. The payload is
 * the same POSITION each time.
 */
function restSend(user: TestUser, isPrivate: boolean, name = topic, event = "position") {
  return backend.request("/realtime/v1/api/broadcast", {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${user.session.access_token}`,
    },
    body: JSON.stringify({
      messages: [{ topic: name, event, payload: POSITION, private: isPrivate }],
    }),
  });
}

it("carries the driver's position to an approved passenger, and stores and logs none of it", async () => {
  const heard = new Inbox<Message>();
  // With ack, send() waits for the server's answer and gives "ok" or "error"; without it a refusal
  // would go unseen.
  const ack = { private: true, broadcast: { ack: true } };
  // The passenger joins before the driver sends, because a message is not kept for those who come
  // later.
  await subscribed(room(approved.client, { private: true }, heard, positionTopic));
  const driverHears = new Inbox<Message>();
  const sender = room(driver.client, ack, driverHears, positionTopic);
  await subscribed(sender);
  expect(await sender.send({ type: "broadcast", event: "position", payload: POSITION })).toBe("ok");
  const [message] = await heard.until((items) => items.length >= 1);
  expect(message).toMatchObject({ event: "position", payload: POSITION });
  // The passenger's own signals go the other way in the room.
  const driverInRoom = new Inbox<Message>();
  await subscribed(room(driver.client, { private: true }, driverInRoom));
  expect((await restSend(approved, true, topic, "typing")).status).toBe(202);
  await driverInRoom.until((items) => items.length === 1);

  // Checked after both deliveries, so the count covers the socket send and the REST send alike.
  // The search is for the digits 17.493317, which read the same in JSON whether logged as a number
  // or inside a text.
  expect(await storedMessages()).toBe(0);
  expect(JSON.stringify(logged)).not.toContain(String(POSITION.lat));
});

it("lets no passenger send on the position channel, over the socket or REST", async () => {
  const driverHears = new Inbox<Message>();
  await subscribed(room(driver.client, { private: true }, driverHears, positionTopic));
  // A second listener besides the driver, so a message that slipped through to either of them
  // shows up below.
  const otherPassenger = new Inbox<Message>();
  await subscribed(room(approved.client, { private: true }, otherPassenger, positionTopic));
  const forger = await backend.createUser();
  await forger.client.realtime.setAuth(forger.session.access_token);
  // This approval stays in the shared ride after the test.
  await backend.insert("ride_requests", testRequest(rideId, forger, { status: "approved" }));

  // Approved, so the forger may hear the driver's position, but not send one.
  const channel = room(
    forger.client,
    { private: true, broadcast: { ack: true } },
    undefined,
    positionTopic,
  );
  await subscribed(channel);
  expect(await channel.send({ type: "broadcast", event: "position", payload: { lat: 1 } })).toBe(
    "error",
  );
  expect((await restSend(forger, true, positionTopic)).status).toBe(403);
  expect(await channel.track({ at: "the gate" })).toBe("error");

  // Silence cannot be awaited, so the test gives a stray message 200 ms to arrive before it
  // compares.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect([...driverHears.items, ...otherPassenger.items]).toEqual([]);
  expect(await storedMessages()).toBe(0);
});

// The table is built before beforeAll runs, when the users and topics are still undefined. Users
// are therefore wrapped in functions, and the channel is given as a word that the test body turns
// into a topic.
it.each([
  ["a resident outside the ride", "room", () => stranger],
  ["a passenger still pending", "room", () => pending],
  ["a resident outside the ride", "position channel", () => stranger],
  ["a passenger still pending", "position channel", () => pending],
])("refuses %s on the %s: no join, no send", async (_who, channel, whom) => {
  const user = whom();
  const name = channel === "room" ? topic : positionTopic;
  await expect(subscribed(room(user.client, { private: true }, undefined, name))).rejects.toThrow(
    /permissions to read/,
  );
  expect((await restSend(user, true, name)).status).toBe(403);
  expect(await storedMessages()).toBe(0);
});

it("keeps a public channel of the same name apart from the room", async () => {
  const inRoom = new Inbox<Message>();
  const outside = new Inbox<Message>();
  await subscribed(room(approved.client, { private: true }, inRoom));
  await subscribed(room(stranger.client, {}, outside));
  // The stranger's public sends reach no one in the room, and the driver's reach no stranger.
  expect((await restSend(stranger, false)).status).toBe(202);
  await room(stranger.client, { broadcast: { ack: true } }).send({
    type: "broadcast",
    event: "position",
    payload: POSITION,
  });
  const driverChannel = room(driver.client, { private: true, broadcast: { ack: true } });
  await subscribed(driverChannel);
  await driverChannel.send({ type: "broadcast", event: "position", payload: { lat: 1 } });
  // The payload tells the senders apart: POSITION comes from the stranger, `{ lat: 1 }` from the
  // driver, who sends last. Had a public send crossed over, the inbox would hold a POSITION as
  // well and the comparison below would fail.
  await inRoom.until((items) => items.length === 1);
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(inRoom.items.map((m) => m.payload)).toEqual([{ lat: 1 }]);
  // Not compared with an empty list, since the stranger's own public REST send may well be heard
  // on the public channel.
  expect(outside.items.map((m) => m.payload)).not.toContainEqual({ lat: 1 });
});

it("shares presence among the riders only", async () => {
  const watcher = room(driver.client, { private: true, presence: { key: driver.id } });
  const joins = new Inbox<string>();
  watcher.on("presence", { event: "join" }, ({ key }) => joins.push(key));
  await subscribed(watcher);
  const tracker = room(approved.client, { private: true, presence: { key: approved.id } });
  // The handler does nothing; binding a presence listener before the join is what has the client
  // ask for presence.
  tracker.on("presence", { event: "sync" }, () => {});
  await subscribed(tracker);
  expect(await tracker.track({ atPickup: true })).toBe("ok");
  await joins.until((keys) => keys.includes(approved.id));

  // The passenger is still tracked at this point, so an empty state here means the public channel
  // is separate, not that nobody is present.
  const spy = room(stranger.client, { presence: { key: "spy" } });
  spy.on("presence", { event: "sync" }, () => {});
  await subscribed(spy);
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(spy.presenceState()).toEqual({});
});

it("closes the room once the ride's chat has closed, and to a passenger taken off the ride", async () => {
  const old = await backend.insert<{ id: string }>(
    "rides",
    testRide(driver, { ...communityMoment(-61) }),
  );
  // The driver is refused on a ride of their own, so it is the ride's age that decides here and
  // not membership.
  for (const closed of [liveRoomTopic(old.id), positionChannelTopic(old.id)]) {
    await expect(
      subscribed(room(driver.client, { private: true }, undefined, closed)),
    ).rejects.toThrow(/permissions to read/);
  }

  // A user of its own, so that cancelling the request leaves the shared approved passenger on the
  // ride.
  const leaving = await backend.createUser();
  await leaving.client.realtime.setAuth(leaving.session.access_token);
  await backend.insert("ride_requests", testRequest(rideId, leaving, { status: "approved" }));
  const channel = room(leaving.client);
  // Bound before the join, so the system message that follows the new token cannot be missed.
  const closed = new Promise<void>((resolve) => channel.on("system", {}, () => resolve()));
  await subscribed(channel);
  await backend.adminPool.query(
    "update ride_requests set status = 'cancelled' where passenger_id = $1",
    [leaving.id],
  );
  // The next token the client hands over is judged again.
  await leaving.client.realtime.setAuth(await userToken(backend.ctx.secrets, leaving.id, 1800));
  await closed;
  expect(leaving.client.realtime.channels.map((c) => c.state)).not.toContain("joined");
});
