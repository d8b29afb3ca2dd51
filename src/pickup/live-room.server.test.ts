/*
 * Runs live rooms of several users in one process against one backend, which is started once with
 * a ride Asha drives and Ravi and Meera ride along on. Messages are sent either through a
 * `LiveRoom` or, to get past its own checks, through a raw channel of another client. Each test
 * waits for the rooms to join, sends, waits with `until` for the state it expects, then releases
 * its rooms. The release matters because the cases share the users' clients, and rooms are kept
 * per client and ride.
 */
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import { testRequest, testRide } from "../../server/testing/rides.ts";
import { liveRoomTopic, positionChannelTopic } from "../../shared/channels.ts";
import type { BackendClient } from "../backend/index.ts";
import { heldLiveRoom, holdLiveRoom, type LiveRoom, type LiveRoomState } from "./live-room.ts";

// The app's side of a ride's live room against the embedded backend: what one rider's device
// sends is what the others' rooms show, and what does not fit is dropped.

let backend: TestBackend;
let asha: TestUser;
let ravi: TestUser;
let meera: TestUser;
let ride: { id: string; user_id: string };

/**
 * Rooms are looked up by client object, so each user's own client acts as a separate device. With
 * one shared client, holding the ride for a second user would close the first user's room.
 */
const client = (user: TestUser) => user.client as unknown as BackendClient;

beforeAll(async () => {
  backend = await startTestBackend();
  [asha, ravi, meera] = await Promise.all(
    ["Asha Rao", "Ravi Kumar", "Meera Iyer"].map((name) =>
      backend.createUser({ profile: { name } }),
    ),
  );
  // The channels are private, so each realtime connection needs its user's token before it joins
  // one.
  for (const user of [asha, ravi, meera]) {
    await user.client.realtime.setAuth(user.session.access_token);
  }
  ride = await backend.insert("rides", testRide(asha));
  for (const passenger of [ravi, meera]) {
    await backend.insert("ride_requests", testRequest(ride.id, passenger, { status: "approved" }));
  }
});
// If the backend failed to start there is nothing to stop, and the `?.` keeps that first error
// from being followed by another.
afterAll(() => backend?.stop());

function until(room: LiveRoom, test: (state: LiveRoomState) => boolean): Promise<LiveRoomState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the room never showed it")), 10_000);
    const check = () => {
      if (!test(room.getState())) return;
      clearTimeout(timer);
      stop();
      resolve(room.getState());
    };
    // `check` calls `stop`, so it may run only after this line has set it. The direct call below
    // is needed because `subscribe` does not call a new listener, and a state reached earlier
    // would otherwise wait for the timeout.
    const stop = room.subscribe(check);
    check();
  });
}

function hold(user: TestUser, chatOpen = false) {
  const name = user.profile!.name;
  return holdLiveRoom(client(user), ride, { id: user.id, name }, { chatOpen });
}

it("carries the driver's position, typing and each rider's marks between the riders' devices", async () => {
  const driver = hold(asha);
  const passenger = hold(ravi, true);
  // Sends made before the channel is joined are dropped silently, so both rooms must be joined
  // first.
  await Promise.all([driver.room, passenger.room].map((room) => until(room, (s) => s.joined)));

  driver.room.sendPosition({ lat: 17.5, lng: 78.4, at: 5 });
  // A passenger's device never sends a position as if it drove.
  passenger.room.sendPosition({ lat: 1, lng: 1, at: 6 });
  const heard = await until(passenger.room, (s) => s.driverPosition !== null);
  expect(heard.driverPosition).toEqual({ lat: 17.5, lng: 78.4, at: 5 });

  passenger.room.sendTyping();
  passenger.room.setStatus("at-pickup");
  // Typing travels as a broadcast and the status as presence, so they may arrive in either order;
  // the test waits for both.
  const seen = await until(
    driver.room,
    (s) => s.typing.has(ravi.id) && s.riders.get(ravi.id)?.status === "at-pickup",
  );
  expect(seen.typing.get(ravi.id)?.name).toBe("Ravi Kumar");
  expect(seen.riders.get(ravi.id)).toEqual({ chatOpen: true, status: "at-pickup" });
  expect(seen.riders.get(asha.id)).toEqual({ chatOpen: false, status: null });

  driver.release();
  passenger.release();
  // `release` closes the room in a zero-delay timer, so the room is gone only after a short wait.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(heldLiveRoom(client(asha), ride.id, asha.id)).toBeNull();
});

/**
 * Well formed, so when a passenger sends it in the room it is dropped for its channel, not for its
 * content.
 */
const GOOD = { lat: 17.5, lng: 78.4, at: 5 };

it.each([
  ["a position out of range", "driver", "position", { lat: 95, lng: 78.4, at: 5 }],
  ["a position as text", "driver", "position", { lat: "17.5", lng: "78.4", at: 5 }],
  ["a position a passenger sends in the room", "passenger", "position", GOOD],
  ["typing without a name", "passenger", "typing", { userId: "x", name: " " }],
  ["typing of no one", "passenger", "typing", { name: "Nobody" }],
] as const)("drops %s, sent by the %s's other client", async (_what, who, event, payload) => {
  const passenger = hold(ravi);
  await until(passenger.room, (s) => s.joined);
  // Only the driver may send on the position channel; the room takes anyone who rides.
  const sender = who === "driver" ? asha : meera;
  const topic = who === "driver" ? positionChannelTopic(ride.id) : liveRoomTopic(ride.id);
  // A second client for the same user sends as they could without the app's `LiveRoom`.
  const other = backend.client();
  await other.realtime.setAuth(sender.session.access_token);
  const raw = other.channel(topic, { config: { private: true, broadcast: { ack: true } } });
  await new Promise<void>((resolve) =>
    raw.subscribe((status) => status === "SUBSCRIBED" && resolve()),
  );
  // With `ack` on, "ok" means the server took the message, so it is the receiving room that drops
  // it.
  expect(await raw.send({ type: "broadcast", event, payload })).toBe("ok");
  // A well-formed signal sent after it on the same channel arrives after it, so the bad one has
  // been seen by then.
  if (who === "driver") {
    // `at: 7` tells this position from the bad ones, which carry 5.
    await raw.send({ type: "broadcast", event: "position", payload: { ...GOOD, at: 7 } });
    const state = await until(passenger.room, (s) => s.driverPosition !== null);
    expect(state.driverPosition).toEqual({ ...GOOD, at: 7 });
  } else {
    await raw.send({
      type: "broadcast",
      event: "typing",
      payload: { userId: meera.id, name: "Meera" },
    });
    const state = await until(passenger.room, (s) => s.typing.has(meera.id));
    expect(state.driverPosition).toBeNull();
    // Meera's id as the only key shows that neither the blank name under "x" nor the signal
    // without a user id left an entry.
    expect([...state.typing.keys()]).toEqual([meera.id]);
  }
  await other.removeAllChannels();
  passenger.release();
  // Lets the room close, so the next case starts with a new one and not with this one's last
  // position or typing.
  await new Promise((resolve) => setTimeout(resolve, 10));
});
