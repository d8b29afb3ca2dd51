/*
 * Runs the ride counts, the history, the co-rider list and the ride chat against one started test
 * backend. Rides and seats are inserted behind the access rules, and the functions are then called
 * with a user's own client, or with one that records its requests or fails some of them. The four
 * users are created once and shared, so the completion logs they build up carry over from test to
 * test, and exact counts depend on which rides earlier tests gave each of them. The co-rider test
 * makes its own users and so starts from empty logs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QueryClient } from "@tanstack/react-query";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../../server/testing/backend.ts";
import type { Ride, RideRequest } from "../core/index.ts";
import type { HeldProfile } from "../session/index.ts";
import { fetchCoRiders } from "./fetch-co-riders.ts";
import { fetchRideMessages } from "./fetch-ride-messages.ts";
import {
  fetchCompletionStats,
  fetchRideHistory,
  fetchRidesTogether,
  NOT_AUTHENTICATED,
  rideKeys,
} from "../rides/index.ts";
import { watchRideChat } from "./ride-chat-feed.ts";
import { sendChatMessage, type ChatWriter } from "./send-chat-message.ts";
import { communityDate } from "../../server/testing/community-clock.ts";

let backend: TestBackend;
let asha: TestUser;
let ravi: TestUser;
let meera: TestUser;
let dev: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // `Promise.all` keeps the order of the names, so each variable gets its own user whichever
  // sign-up finishes first.
  [asha, ravi, meera, dev] = await Promise.all(
    ["Asha Rao", "Ravi Kumar", "Meera Iyer", "Dev Patel"].map((name) =>
      // Signed up through the account service, so the change feed knows who listens.
      backend.createUser({ profile: { name } }),
    ),
  );
});
// `backend` is still undefined when the start itself failed; the optional call keeps the cleanup
// from adding a second error.
afterAll(() => backend?.stop());

/** A ride of `driver` a month ago unless `fields` say otherwise, written behind the access rules so that it may lie in the past. */
function rideOf(driver: TestUser, fields: Partial<Ride> = {}): Promise<Ride> {
  // The row copies the driver's name and phone, so the user must have been created with a profile.
  // `fields` is spread last and wins over the defaults.
  return backend.insert<Ride>("rides", {
    user_id: driver.id,
    name: driver.profile!.name,
    phone: driver.profile!.phone,
    direction: "to-office",
    destination: "Gachibowli – Flyover Junction",
    date: communityDate(-30),
    time: "08:00",
    seats: 3,
    ...fields,
  });
}

/**
 * Approved unless told otherwise, because an approved seat is what makes a past ride count and
 * what opens the ride's chat.
 */
function seat(passenger: TestUser, ride: Ride, status: RideRequest["status"] = "approved") {
  return backend.insert<RideRequest>("ride_requests", {
    ride_id: ride.id,
    passenger_id: passenger.id,
    passenger_name: passenger.profile!.name,
    passenger_phone: passenger.profile!.phone,
    status,
  });
}

/** `user`'s client, with every request it makes written down as "METHOD path". */
function recorded(user: TestUser) {
  const calls: string[] = [];
  const client = backend.client({
    global: {
      headers: { Authorization: `Bearer ${user.session.access_token}` },
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        // Only the path is kept, without the query string, so expectations hold whatever filters a
        // read uses. A call without a method counts as a GET.
        calls.push(`${init?.method ?? "GET"} ${url.pathname}`);
        return fetch(input, init);
      },
    },
  });
  // `calls` is the live array: it goes on filling as the client is used, so compare it after the
  // awaited call.
  return { client, calls };
}

/** `user`'s client on which the reads (or else the logging calls) fail with a server error. */
function failing(user: TestUser, what: "reads" | "logging" = "reads"): SupabaseClient {
  // HEAD counts as a read because the shared rides are counted with a HEAD request. "logging"
  // fails every POST, which is how the logging functions are called, and lets the reads through.
  const failed = what === "reads" ? ["GET", "HEAD"] : ["POST"];
  return backend.client({
    global: {
      headers: { Authorization: `Bearer ${user.session.access_token}` },
      // The failure is a resolved response with status 500, as a server would answer, not a
      // rejected fetch; its JSON message is the text the tests look for.
      fetch: (input, init) =>
        failed.includes(init?.method ?? "GET")
          ? Promise.resolve(
              new Response(JSON.stringify({ message: "unavailable" }), { status: 500 }),
            )
          : fetch(input, init),
    },
  });
}

describe("the completed-ride counts", () => {
  it("log the rides completed since the last run before counting", async () => {
    // Meera drives Dev once; Dev drives Meera twice, one of them dated last.
    const [day1, day2, day3, day4] = [-60, -59, -58, -57].map((days) => communityDate(days));
    // Meera ends with 1 ride given and 2 taken, Dev with 2 given and 1 taken, and the pair with 1
    // + 2 = 3 rides together.
    const first = await rideOf(meera, { date: day1 });
    await seat(dev, first);
    for (const date of [day2, day3]) await seat(meera, await rideOf(dev, { date }));
    // A past ride without an approval, and one still ahead, complete nothing.
    await seat(meera, await rideOf(dev, { date: day4 }), "pending");
    await seat(meera, await rideOf(dev, { date: communityDate(30) }));

    const meeras = recorded(meera);
    expect(await fetchCompletionStats(meera.id, meera.id, meeras.client)).toEqual({
      ridesGiven: 1,
      ridesTaken: 2,
    });
    // The logging call has to come first: counts read before it would miss the rides just
    // inserted.
    expect(meeras.calls[0]).toBe("POST /rest/v1/rpc/log_pending_completions");
    expect(await fetchCompletionStats(dev.id, dev.id, dev.client)).toEqual({
      ridesGiven: 2,
      ridesTaken: 1,
    });

    // Both orders of the pair count the same rows, whoever asks.
    expect(await fetchRidesTogether(dev.id, meera.id, meera.client)).toBe(3);
    const devs = recorded(dev);
    expect(await fetchRidesTogether(meera.id, dev.id, devs.client)).toBe(3);
    // The shared rides are counted by the backend: a HEAD request, no rows sent.
    expect(devs.calls).toEqual([
      "POST /rest/v1/rpc/log_pending_ride_pairs",
      "HEAD /rest/v1/ride_together_log",
    ]);
    expect(await fetchRidesTogether(asha.id, dev.id, dev.client)).toBe(0);

    // The history is read without logging, newest ride date first.
    const history = recorded(meera);
    // The rows exist because the counts above had them logged; the history call alone would not
    // have put them there.
    const entries = await fetchRideHistory(meera.id, history.client);
    expect(history.calls).toEqual(["GET /rest/v1/ride_completion_log"]);
    expect(entries.map((e) => [e.ride_date, e.role, e.direction])).toEqual([
      [day3, "passenger", "to-office"],
      [day2, "passenger", "to-office"],
      [day1, "driver", "to-office"],
    ]);
  });

  it("are zero without a backend call for another user, for oneself together, or without a user", async () => {
    const { client, calls } = recorded(asha);
    // The first id is the user asked about, the second the one asking. Dev already has logged
    // rides from the test above, so zeros here come from the early return and not from an empty
    // log.
    expect(await fetchCompletionStats(dev.id, asha.id, client)).toEqual({
      ridesGiven: 0,
      ridesTaken: 0,
    });
    expect(await fetchCompletionStats(undefined, asha.id, client)).toEqual({
      ridesGiven: 0,
      ridesTaken: 0,
    });
    expect(await fetchRidesTogether(asha.id, asha.id, client)).toBe(0);
    expect(await fetchRidesTogether(dev.id, undefined, client)).toBe(0);
    expect(await fetchRideHistory(undefined, client)).toEqual([]);
    // One recording client served all five calls above, so the empty list covers each of them.
    expect(calls).toEqual([]);
  });

  it("fail with the read's error, but not with a failed logging call", async () => {
    // The logging POST still goes through on this client, so the error can come only from the
    // read.
    await expect(fetchCompletionStats(asha.id, asha.id, failing(asha))).rejects.toThrow(
      "unavailable",
    );
    await expect(fetchRideHistory(asha.id, failing(asha))).rejects.toThrow("unavailable");
    await expect(fetchRidesTogether(dev.id, asha.id, failing(asha))).rejects.toThrow("unavailable");
    // This ride must be inserted after the failing reads: their logging calls succeed and would
    // have logged it already, and the zeros below would no longer hold.
    const ride = await rideOf(ravi, { date: communityDate(-40) });
    await seat(asha, ride);
    // The ride is not logged yet, and the logging call fails: the counts are the log's as it is.
    expect(await fetchCompletionStats(asha.id, asha.id, failing(asha, "logging"))).toEqual({
      ridesGiven: 0,
      ridesTaken: 0,
    });
    expect(await fetchRidesTogether(ravi.id, asha.id, failing(asha, "logging"))).toBe(0);
    // With a working logging call the same ride is picked up late, and 0 taken becomes 1.
    expect(await fetchCompletionStats(asha.id, asha.id, asha.client)).toEqual({
      ridesGiven: 0,
      ridesTaken: 1,
    });
  });
});

describe("fetchCoRiders", () => {
  it("counts the completed rides shared, the same as each profile's rides together", async () => {
    const [kiran, farah, sunil, tara] = await Promise.all(
      ["Kiran", "Farah", "Sunil", "Tara"].map((name) =>
        backend.createUser({ profile: { name }, via: "token" }),
      ),
    );
    // Kiran drives Farah and Sunil together, and Farah drives Kiran.
    const both = await rideOf(kiran, { date: communityDate(-90) });
    // One ride with three people makes three pairs: Kiran and Farah, Kiran and Sunil, Farah and
    // Sunil.
    await seat(farah, both);
    await seat(sunil, both);
    await seat(kiran, await rideOf(farah, { date: communityDate(-80) }));
    // A ride ahead, and a past one without an approval, are not shared rides (yet).
    await seat(farah, await rideOf(kiran, { date: communityDate(60) }));
    await seat(tara, await rideOf(kiran, { date: communityDate(-70) }), "pending");
    // A shared ride logged and deleted since still counts.
    const gone = await rideOf(farah, { date: communityDate(-60) });
    await seat(kiran, gone);
    // Besides checking the count (the rides 90, 80 and 60 days ago), this call gets the last ride
    // logged while its row still exists. Without it the delete below would leave nothing to log.
    expect(await fetchRidesTogether(farah.id, kiran.id, kiran.client)).toBe(3);
    await backend.adminPool.query("delete from public.rides where id = $1", [gone.id]);

    const kirans = await fetchCoRiders(kiran.id, kiran.client);
    expect(kirans).toEqual([
      { userId: farah.id, name: "Farah", count: 3 },
      { userId: sunil.id, name: "Sunil", count: 1 },
    ]);
    // Fellow passengers shared the ride too.
    const farahs = await fetchCoRiders(farah.id, farah.client);
    expect(farahs).toEqual([
      { userId: kiran.id, name: "Kiran", count: 3 },
      { userId: sunil.id, name: "Sunil", count: 1 },
    ]);
    // Each list is checked against the pair counts from that user's own client, so the 3 between
    // Kiran and Farah must come out the same from both sides.
    for (const [user, coRiders] of [
      [kiran, kirans],
      [farah, farahs],
    ] as const) {
      for (const coRider of coRiders)
        expect(await fetchRidesTogether(coRider.userId, user.id, user.client)).toBe(coRider.count);
    }
    expect(await fetchCoRiders(tara.id, tara.client)).toEqual([]);
    // Unlike the counts, the co-rider list turns a failed read into an empty list. Kiran has two
    // co-riders by now, so the emptiness comes from the failure.
    expect(await fetchCoRiders(kiran.id, failing(kiran))).toEqual([]);
  });
});

describe("the ride chat", () => {
  // Leaving `profile` out takes the user's own, while an explicit `null` stands for a profile that
  // is not loaded. Each call makes a new `QueryClient`, so a test that inspects the cache must
  // hold on to its writer.
  function writer(user: TestUser | null, profile?: HeldProfile | null): ChatWriter {
    return {
      client: user?.client ?? backend.client(),
      queryClient: new QueryClient(),
      userId: user?.id,
      profile: profile === undefined ? (user?.profile as HeldProfile | undefined) : profile,
    };
  }

  it("is written and read by the driver and the approved passengers only", async () => {
    const ride = await rideOf(asha, { date: communityDate(30) });
    await seat(ravi, ride);
    await seat(meera, ride, "pending");

    const driver = writer(asha);
    // Invalidation only marks queries already in the cache, so without this entry there would be
    // no state to look at. Nothing observes the query, so no refetch clears the mark.
    driver.queryClient.setQueryData(rideKeys.rideMessages(ride.id), []);
    await sendChatMessage(ride.id, "Gate 2 at 8", driver);
    expect(driver.queryClient.getQueryState(rideKeys.rideMessages(ride.id))?.isInvalidated).toBe(
      true,
    );
    await sendChatMessage(ride.id, "On my way!", writer(ravi), true);

    // Oldest line first. `toMatchObject` passes over fields not listed here, such as ids, but
    // still requires exactly two lines.
    const expected = [
      { user_id: asha.id, user_name: "Asha Rao", message: "Gate 2 at 8", is_quick_action: false },
      { user_id: ravi.id, user_name: "Ravi Kumar", message: "On my way!", is_quick_action: true },
    ];
    for (const reader of [asha, ravi]) {
      expect(await fetchRideMessages(ride.id, reader.client)).toMatchObject(expected);
    }
    // Only the driver and approved passengers write and read; a pending passenger neither.
    for (const outsider of [meera, dev]) {
      await expect(sendChatMessage(ride.id, "Is there room?", writer(outsider))).rejects.toThrow(
        "Only the driver and approved passengers can write in this chat",
      );
      // Reading is refused silently: an outsider gets an empty list, where writing gives an error.
      expect(await fetchRideMessages(ride.id, outsider.client)).toEqual([]);
    }
    expect(await fetchRideMessages(ride.id, asha.client)).toHaveLength(2);
  });

  it("refuses to send without a user or a loaded profile", async () => {
    const ride = await rideOf(asha, { date: communityDate(31) });
    await expect(sendChatMessage(ride.id, "Hi", writer(asha, null))).rejects.toThrow(
      NOT_AUTHENTICATED,
    );
    await expect(sendChatMessage(ride.id, "Hi", writer(null))).rejects.toThrow(NOT_AUTHENTICATED);
    // The user and profile are checked before the insert, so neither refused call leaves a line
    // behind.
    expect(await fetchRideMessages(ride.id, asha.client)).toEqual([]);
  });

  it("tells the ride's watchers of each new line on its channel, and only them", async () => {
    const ride = await rideOf(asha, { date: communityDate(32) });
    const other = await rideOf(asha, { date: communityDate(33) });
    await seat(ravi, ride);
    let heard = 0;
    let heardElsewhere = 0;
    // A screen that mounts, unmounts and mounts again at once keeps the one subscription.
    watchRideChat(ravi.client, ride.id, () => (heard += 100))();
    // The first watcher has left, but its channel closes from a timer, which this call clears in
    // the same turn. A listener left over from it would make `heard` jump by 101 instead of 1.
    const stop = watchRideChat(ravi.client, ride.id, () => (heard += 1));
    expect(ravi.client.getChannels().filter((c) => c.topic.endsWith(ride.id))).toHaveLength(1);
    const stopOther = watchRideChat(ravi.client, other.id, () => (heardElsewhere += 1));
    try {
      // Joining takes a while, and a line inserted before the channel has joined would not be
      // reported, so both joins are awaited before anything is sent.
      await expect
        .poll(() => channelState(ravi.client, ride.id), { timeout: 10_000 })
        .toBe("joined");
      await expect
        .poll(() => channelState(ravi.client, other.id), { timeout: 10_000 })
        .toBe("joined");
      await sendChatMessage(ride.id, "Leaving now", writer(asha));
      await expect.poll(() => heard, { timeout: 10_000 }).toBe(1);
      await sendChatMessage(ride.id, "Here", writer(asha));
      await expect.poll(() => heard, { timeout: 10_000 }).toBe(2);
      // Checked after both lines have reached the right watcher, so they had their chance to
      // arrive here too.
      expect(heardElsewhere).toBe(0);
    } finally {
      // Stopping in `finally` releases both channels even when an expectation above fails.
      stop();
      stopOther();
    }
    await expect
      .poll(() => channelState(ravi.client, ride.id), { timeout: 10_000 })
      .toBeUndefined();
  });
});

/**
 * The client puts `realtime:` before the channel's name. The result is undefined once the client
 * no longer lists the channel, which is what the last check of the chat test waits for.
 */
function channelState(client: SupabaseClient, rideId: string) {
  return client.getChannels().find((c) => c.topic === `realtime:ride-chat-${rideId}`)?.state;
}
