/*
 * Drives a running feed server over real WebSocket connections and checks that bad upgrades,
 * frames, joins, floods and token refreshes are refused without disturbing other connections or
 * channels. One database, one server and one driver are created before the tests and shared by
 * them, so channel names and presence left by one test could be seen by the next. Clients made
 * through connect are recorded in a list that is emptied after each test, while tests that build a
 * WebSocket themselves also close it themselves. Most checks pair a refusal with a later
 * heartbeat, join or delivered change, which shows that the rest still works.
 */
import WebSocket from "ws";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";
import { createMember, rideBehindRules, type Member } from "../../supabase/tests/fixtures.ts";
import { LIMITS, SIGN_IN_TO_SEND } from "./feed-socket.ts";
import { MAX_FRAME_BYTES } from "./index.ts";
import { feedAddress, startFeedServer, userToken, type FeedServer } from "./testing/feed-server.ts";
import { RawFeedClient } from "./testing/raw-client.ts";

let db: TestDatabase;
let server: FeedServer;
let driver: Member;
/**
 * Holds the clients opened through connect during the current test, so they are closed even when
 * an assertion fails midway.
 */
const open: RawFeedClient[] = [];

beforeAll(async () => {
  db = await createTestDatabase();
  server = await startFeedServer(db.pool);
  driver = await createMember(db);
});

afterEach(() => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // and no client is closed twice.
  for (const client of open.splice(0)) client.close();
});

afterAll(async () => {
  // The server goes first because it works on the database's pool. The optional calls keep a
  // failed beforeAll from being hidden behind a second error about an undefined variable.
  await server?.stop();
  await db?.drop();
});

/**
 * The caller's query is spread last, so it can replace the default anonymous key or serializer
 * version. A refused upgrade rejects before the client is recorded, leaving nothing to close.
 */
async function connect(query: Record<string, string> = {}): Promise<RawFeedClient> {
  const client = await RawFeedClient.open(
    feedAddress(server, { apikey: server.secrets.anonKey, vsn: "2.0.0", ...query }),
  );
  open.push(client);
  return client;
}

const ridesListener = { event: "INSERT", schema: "public", table: "rides" };

describe("the upgrade", () => {
  // Each query is a function because this table is built while tests are collected, before
  // beforeAll has set server and driver.
  it.each([
    ["without an API key", async () => ({ vsn: "2.0.0" }), 401],
    ["with a made-up API key", async () => ({ apikey: "made-up", vsn: "2.0.0" }), 401],
    [
      "with a user's token in place of an API key",
      async () => ({ apikey: await userToken(server.secrets, driver.id), vsn: "2.0.0" }),
      401,
    ],
    [
      "with an unknown serializer version",
      async () => ({ apikey: server.secrets.anonKey, vsn: "9.9.9" }),
      400,
    ],
  ])("is refused %s", async (_label, query: () => Promise<Record<string, string>>, status) => {
    await expect(RawFeedClient.open(feedAddress(server, await query()))).rejects.toThrow(
      `refused with ${status}`,
    );
  });

  it("is accepted with either API key", async () => {
    const anon = await connect();
    const service = await connect({ apikey: server.secrets.serviceRoleKey });
    expect((await anon.heartbeat()).status).toBe("ok");
    expect((await service.heartbeat()).status).toBe("ok");
  });
});

describe("malformed frames", () => {
  // decodeFrame refuses these in turn: "hello" fails JSON.parse, the second has four elements
  // where five are required, "config" is not a record, the object is not an array, and 42 is not a
  // string topic.
  it.each([
    ["text that is not JSON", "hello"],
    ["an array of the wrong length", '["1","1","realtime:x","phx_join"]'],
    ["a payload that is not an object", '["1","1","realtime:x","phx_join","config"]'],
    [
      "an object under serializer 2.0.0",
      '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}',
    ],
    ["a topic that is not a text", '["1","1",42,"heartbeat",{}]'],
  ])("close the connection when it sends %s, and nobody else's", async (_label, text) => {
    const bystander = await connect();
    const attacker = await connect();
    attacker.ws.send(text);
    // 1007 is the WebSocket close code for data that does not fit its message type. The
    // bystander's heartbeat afterwards shows that only the sending connection was closed.
    expect((await attacker.closed).code).toBe(1007);
    expect((await bystander.heartbeat()).status).toBe("ok");
  });

  // Builds the layout decodeBroadcastPush reads: kind 3, five lengths, then the encoding. The
  // default lengths mean no join ref, no ref, a topic of 4 bytes ("room"), an event of 1 byte
  // ("e") and no metadata, so the payload starts at byte 7 + 4 + 1 = 12. Changing either text
  // requires changing its length too.
  const broadcastPush = (encoding: number, payload: string, lengths = [0, 0, 4, 1, 0]) =>
    Buffer.concat([
      Buffer.from([3, ...lengths, encoding]),
      Buffer.from("room"),
      Buffer.from("e"),
      Buffer.from(payload),
    ]);
  // The first buffer has the required 7 bytes but kind 9. The second announces five texts of 9
  // bytes, which would end at 7 + 45 = 52, yet holds only 8 bytes. The third has encoding 0 where
  // only 1 is relayed, and the last passes the header checks and fails in JSON.parse.
  it.each([
    ["an unknown binary kind", Buffer.from([9, 0, 0, 0, 0, 0, 1])],
    ["a binary frame cut short", Buffer.from([3, 9, 9, 9, 9, 9, 1, 65])],
    ["a broadcast of raw bytes", broadcastPush(0, "\u0001\u0002")],
    ["a broadcast payload that is not JSON", broadcastPush(1, "{nope")],
  ])("close the connection when it sends %s, and nobody else's", async (_label, bytes) => {
    const bystander = await connect();
    const attacker = await connect();
    attacker.ws.send(bytes);
    expect((await attacker.closed).code).toBe(1007);
    expect((await bystander.heartbeat()).status).toBe("ok");
  });

  it("close the connection on a frame larger than the limit", async () => {
    const attacker = await connect();
    // The text is ASCII, one byte per character, so the frame is exactly one byte over the limit.
    // 1009 is the close code for a message that is too big.
    attacker.ws.send("x".repeat(MAX_FRAME_BYTES + 1));
    expect((await attacker.closed).code).toBe(1009);
  });
});

describe("hostile joins", () => {
  // The filters fail at different stages. parseFilter itself refuses the open parenthesis, the
  // operator like and the quoted column name. It accepts the SQL text, which holds none of the
  // characters that need quoting, and the column secret, so those two must be refused after
  // parsing.
  it.each([
    [
      "a filter value written to break out of SQL",
      { ...ridesListener, filter: "id=eq.1'; drop table public.rides; --" },
    ],
    ["unbalanced parentheses", { ...ridesListener, filter: "seats=in.(1,2" }],
    ["an unknown column", { ...ridesListener, filter: "secret=eq.1" }],
    ["an operator it does not serve", { ...ridesListener, filter: "name=like.%a%" }],
    ["a quoted column name", { ...ridesListener, filter: '"seats"=eq.1' }],
    ["a table outside the feed", { event: "INSERT", schema: "public", table: "profiles" }],
    ["a table of another schema", { event: "*", schema: "auth", table: "users" }],
    ["a made-up event", { ...ridesListener, event: "TRUNCATE" }],
    ["a listener that is not an object", "rides"],
  ])("is refused for %s, and the connection stays usable", async (_label, listener) => {
    const client = await connect();
    const reply = await client.join("hostile", [listener]);
    expect(reply.status).toBe("error");
    expect(typeof reply.response.reason).toBe("string");
    expect((await client.heartbeat()).status).toBe("ok");
    // A valid join on the same connection must still succeed, which shows that the refused one
    // left no blocking state behind. It carries no user token, so the API key is enough to join.
    expect((await client.join("fine", [ridesListener])).status).toBe("ok");
  });

  it("is refused beyond the listeners one channel may hold", async () => {
    const client = await connect();
    // 33 is one more than the 32 named in the expected reason. The listeners are identical, so
    // duplicates count towards the bound.
    const reply = await client.join(
      "many",
      Array.from({ length: 33 }, () => ridesListener),
    );
    expect(reply).toEqual({
      status: "error",
      response: { reason: "at most 32 listeners per channel" },
    });
  });

  it("is refused with a token that is not this server's", async () => {
    const client = await connect();
    const reply = await client.join(
      "forged",
      [ridesListener],
      "eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl",
    );
    expect(reply).toEqual({ status: "error", response: { reason: "Invalid token" } });
  });

  it("is refused beyond the channels one connection may hold", async () => {
    const client = await connect();
    // The joins go out without waiting for each other. Promise.all keeps the replies in call
    // order, so the last reply belongs to the one join over the limit. Channels without listeners
    // count as well.
    const replies = await Promise.all(
      Array.from({ length: LIMITS.channelsPerSocket + 1 }, (_, i) => client.join(`flood-${i}`, [])),
    );
    expect(replies.filter((reply) => reply.status === "ok")).toHaveLength(LIMITS.channelsPerSocket);
    expect(replies.at(-1)).toEqual({
      status: "error",
      response: { reason: `at most ${LIMITS.channelsPerSocket} channels per connection` },
    });
    expect((await client.heartbeat()).status).toBe("ok");
  });
});

describe("floods and stray messages", () => {
  it("closes a connection that floods heartbeats while others keep receiving changes", async () => {
    const token = await userToken(server.secrets, driver.id);
    const bystander = await connect();
    expect((await bystander.join("rides", [ridesListener], token)).status).toBe("ok");
    const attacker = await connect();
    // Sends without awaiting replies, so the frames arrive as a burst of 50 more than
    // LIMITS.burst. 1008 is the close code for a policy violation.
    for (let i = 0; i < LIMITS.burst + 50; i++)
      attacker.send([null, String(i), "phoenix", "heartbeat", {}]);
    expect((await attacker.closed).code).toBe(1008);

    // The ride is created only after the flooding connection has closed, so its delivery shows
    // that the feed still works for the bystander.
    const rideId = await rideBehindRules(db, driver);
    await vi.waitFor(() => {
      const change = bystander.frames.find((frame) => frame[3] === "postgres_changes");
      expect(change?.[4]).toMatchObject({ data: { type: "INSERT", record: { id: rideId } } });
    });
  });

  it("answers messages to channels it never joined", async () => {
    const client = await connect();
    expect(await client.request("realtime:nowhere", "access_token", { access_token: "x" })).toEqual(
      {
        status: "error",
        response: { reason: "unmatched topic" },
      },
    );
    // Leaving a channel that was never joined is answered with ok, unlike a token refresh for it,
    // so a client may repeat a leave without getting an error.
    expect(await client.request("realtime:nowhere", "phx_leave", {})).toEqual({
      status: "ok",
      response: {},
    });
    // Without the "realtime:" prefix the topic cannot be joined at all.
    expect(await client.request("nowhere", "phx_join", {})).toMatchObject({ status: "error" });
  });

  it("refuses broadcasts and presence it cannot relay, and keeps the connection", async () => {
    const client = await connect();
    // Joins with a user's token so that the refusals below come from the messages themselves and
    // not from the sign-in rule.
    const joined = await client.join("room", [], await userToken(server.secrets, driver.id));
    expect(joined.status).toBe("ok");
    for (const [event, payload] of [
      ["broadcast", { type: "broadcast", payload: {} }],
      ["broadcast", { type: "broadcast", event: "x".repeat(300), payload: {} }],
      ["broadcast", { type: "broadcast", event: "big", payload: { text: "x".repeat(9000) } }],
      ["presence", { type: "presence", event: "track", payload: "not an object" }],
      ["presence", { type: "presence", event: "teleport" }],
    ] as const) {
      const reply = await client.request("realtime:room", event, payload);
      expect(reply).toMatchObject({ status: "error", response: { reason: expect.any(String) } });
    }
    // A well-formed broadcast on the same channel still goes through after the five refusals.
    expect(
      await client.request("realtime:room", "broadcast", {
        type: "broadcast",
        event: "x",
        payload: {},
      }),
    ).toMatchObject({ status: "ok" });
  });

  it("takes broadcasts and presence only from a signed-in resident, and bounds presence", async () => {
    const anonymous = await connect();
    // Joining needs no user token; only sending broadcasts or presence does.
    expect((await anonymous.join("lobby", [])).status).toBe("ok");
    for (const [event, payload] of [
      ["broadcast", { type: "broadcast", event: "x", payload: {} }],
      ["presence", { type: "presence", event: "track", payload: { here: true } }],
    ] as const) {
      expect(await anonymous.request("realtime:lobby", event, payload)).toEqual({
        status: "error",
        response: { reason: SIGN_IN_TO_SEND },
      });
    }

    const resident = await connect();
    const token = await userToken(server.secrets, driver.id);
    const track = (topic: string, payload: Record<string, unknown>) =>
      resident.request(`realtime:${topic}`, "presence", {
        type: "presence",
        event: "track",
        payload,
      });
    expect((await resident.join("big", [], token)).status).toBe("ok");
    // This refused track must not use up one of the connection's presences, because the ten tracks
    // that follow are all expected to succeed.
    expect(await track("big", { text: "x".repeat(2_000) })).toMatchObject({ status: "error" });
    const perSocket = 10;
    // The loop runs once past the bound: i from 0 to 9 is accepted and i = 10 is refused, though
    // its join still succeeds. With "big" this connection holds 12 channels, so
    // LIMITS.channelsPerSocket must not fall below that.
    for (let i = 0; i <= perSocket; i++) {
      expect((await resident.join(`spot-${i}`, [], token)).status).toBe("ok");
      const reply = await track(`spot-${i}`, { i });
      expect(reply.status).toBe(i < perSocket ? "ok" : "error");
    }
    // Tracking again on a channel that tracks already replaces its presence.
    expect((await track("spot-0", { again: true })).status).toBe("ok");
  });
});

describe("presence of a connection that closes", () => {
  it("is let go, also when the connection closes while its track is on its way", async () => {
    const token = await userToken(server.secrets, driver.id);
    for (let i = 0; i < 10; i++) {
      const tracker = await connect();
      expect((await tracker.join("leaving", [], token)).status).toBe("ok");
      // Even rounds wait until the track is confirmed before the connection drops. Odd rounds send
      // it and drop at once, so the close can overtake the track's handling.
      if (i % 2 === 0) {
        const reply = await tracker.request("realtime:leaving", "presence", {
          type: "presence",
          event: "track",
          payload: { i },
        });
        expect(reply.status).toBe("ok");
      } else {
        tracker.send([
          null,
          tracker.nextRef(),
          "realtime:leaving",
          "presence",
          {
            type: "presence",
            event: "track",
            payload: { i },
          },
        ]);
      }
      // terminate destroys the socket without a closing handshake, like a client that vanishes.
      tracker.ws.terminate();
    }
    // Gives the server time to finish the tracks still on their way. Polling later cannot replace
    // this pause, because the check below looks at the first presence_state frame, and that frame
    // does not change once received.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const late = await connect();
    const joined = await late.request("realtime:leaving", "phx_join", {
      config: { presence: { enabled: true, key: "late" } },
      access_token: token,
    });
    expect(joined.status).toBe("ok");
    await vi.waitFor(() =>
      expect(late.frames.find((f) => f[3] === "presence_state")?.[4]).toEqual({}),
    );
  });
});

describe("many connections from one address", () => {
  it("are refused beyond the bound, and taken again once some close", async () => {
    const address = feedAddress(server, { apikey: server.secrets.anonKey, vsn: "2.0.0" });
    // Shadows the outer list of the same name, so afterEach does not know these sockets and the
    // test has to end them. The promise resolves with a status for both outcomes, which lets a
    // refusal be compared as a plain number.
    const open = () =>
      new Promise<{ ws: WebSocket; status: number }>((resolve) => {
        // A loopback address of its own keeps the count for this address apart from connections
        // made by the other tests.
        const ws = new WebSocket(address, { localAddress: "127.0.0.3" });
        // An error event without a listener would be thrown and fail the run, for instance when a
        // socket is terminated before its handshake has finished.
        ws.on("error", () => {});
        ws.once("open", () => resolve({ ws, status: 101 }));
        ws.once("unexpected-response", (_request, response) =>
          resolve({ ws, status: response.statusCode ?? 0 }),
        );
      });
    const bound = 64;
    const accepted = await Promise.all(Array.from({ length: bound }, open));
    expect(accepted.map((c) => c.status)).toEqual(Array(bound).fill(101));
    expect((await open()).status).toBe(429);
    // The close listener is attached before closing, so the event cannot be missed.
    await new Promise<void>((resolve) => {
      accepted[0].ws.once("close", () => resolve());
      accepted[0].ws.close();
    });
    // The server may release the place slightly after the client sees the close, hence the
    // retries. Each attempt ends its own socket before the assertion, so a failed try leaves none
    // behind.
    await vi.waitFor(async () => {
      const again = await open();
      again.ws.terminate();
      expect(again.status).toBe(101);
    });
    for (const { ws } of accepted) ws.terminate();
  });
});

describe("a refused token refresh", () => {
  it("closes that channel and delivers nothing more to it, while the connection's other channels go on", async () => {
    const token = await userToken(server.secrets, driver.id);
    const client = await connect();
    expect((await client.join("refreshed", [ridesListener], token)).status).toBe("ok");
    // The second channel has the same listener and token on the same connection, so any difference
    // in what the two receive comes from the refused refresh.
    expect((await client.join("control", [ridesListener], token)).status).toBe("ok");
    const refresh = await client.request("realtime:refreshed", "access_token", {
      access_token: "not-a-token",
    });
    expect(refresh).toEqual({ status: "error", response: { reason: "Invalid token" } });
    await vi.waitFor(() =>
      expect(client.frames.filter((f) => f[2] === "realtime:refreshed").map((f) => f[3])).toEqual(
        expect.arrayContaining(["system", "phx_close"]),
      ),
    );

    const rideId = await rideBehindRules(db, driver);
    // Nothing arriving on the closed channel cannot be waited for directly, so the change reaching
    // the control channel serves as the sign that it has been sent out.
    await vi.waitFor(() =>
      expect(
        client.frames.some((f) => f[2] === "realtime:control" && f[3] === "postgres_changes"),
      ).toBe(true),
    );
    const changes = client.frames.filter((f) => f[3] === "postgres_changes");
    // Comparing the full list also fails on a duplicate delivery, not only on a change sent to the
    // refreshed channel.
    expect(changes.map((f) => [f[2], (f[4].data as { record: { id: string } }).record.id])).toEqual(
      [["realtime:control", rideId]],
    );
  });
});

describe("serializer 1.0.0", () => {
  it("speaks in JSON objects", async () => {
    const ws = new WebSocket(feedAddress(server, { apikey: server.secrets.anonKey, vsn: "1.0.0" }));
    const frames: Record<string, unknown>[] = [];
    // Listens before the socket opens, so no early frame is lost.
    ws.on("message", (data) => frames.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once("open", resolve));
    try {
      ws.send(
        JSON.stringify({
          topic: "phoenix",
          event: "heartbeat",
          payload: {},
          ref: "1",
          join_ref: null,
        }),
      );
      // The reply repeats the request's ref and its null join_ref, and uses the object form in
      // both directions. Until it arrives frames[0] is undefined, which makes the assertion fail
      // and waitFor try again.
      await vi.waitFor(() =>
        expect(frames[0]).toEqual({
          topic: "phoenix",
          event: "phx_reply",
          payload: { status: "ok", response: {} },
          ref: "1",
          join_ref: null,
        }),
      );
    } finally {
      // This socket is not in the shared list, so it is closed here even when the assertion fails.
      ws.close();
    }
  });
});
