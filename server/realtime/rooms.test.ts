// Broadcast and presence through the client library: messages over the socket with and without
// ack and self, the REST endpoint, presence track/untrack/sync, and private channels that the
// rules on realtime.messages authorise.
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { Inbox, subscribed } from "./testing/feed-server.ts";

/**
 * Two signed-in users exchange broadcasts and presence through channels and the REST endpoint, and
 * the tests compare what each side hears with what the sender is told. One backend serves them
 * all, so topics come from nextTopic(), which keeps a message of one test out of the inboxes of
 * another. Public channels are open to both users here, while the policies made in beforeAll let
 * only Ann into private topics that begin with "ann-". Listeners join before anything is sent, and
 * inboxes are awaited because delivery is asynchronous.
 */
let backend: TestBackend;
let ann: TestUser;
let ben: TestUser;
let topicCount = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  [ann, ben] = await Promise.all([backend.createUser(), backend.createUser()]);
  // The select policy governs joining a private topic and the insert policy sending to it. `create
  // policy` takes no bind parameters, so the id is written into the SQL: two literal dollar signs
  // on either side of the interpolation make a dollar-quoted string, which is then cast to uuid.
  await backend.adminPool.query(
    `create policy "ann's rooms" on realtime.messages for select to authenticated
       using (realtime.topic() like 'ann-%' and auth.uid() = $$${ann.id}$$::uuid);
     create policy "ann sends" on realtime.messages for insert to authenticated
       with check (realtime.topic() like 'ann-%' and auth.uid() = $$${ann.id}$$::uuid)`,
  );
});
afterEach(() => Promise.all([ann.client, ben.client].map((c) => c.removeAllChannels())));
afterAll(() => backend?.stop());

type Message = { event: string; payload: Record<string, unknown> };

/**
 * Returns the channel unjoined, with its broadcast handler already bound so nothing is missed
 * after the join. Without a config the channel is public.
 */
function room(
  client: SupabaseClient,
  topic: string,
  config: Record<string, unknown> = {},
  inbox?: Inbox<Message>,
): RealtimeChannel {
  const channel = client.channel(topic, { config });
  if (inbox)
    channel.on("broadcast", { event: "*" }, (message) => inbox.push(message as unknown as Message));
  return channel;
}

/**
 * The counter goes up before use and is shared by all prefixes: the first call gives "room-1", and
 * a later call with "ann" gives a name that matches the policies' 'ann-%'.
 */
const nextTopic = (prefix = "room") => `${prefix}-${++topicCount}`;

describe("broadcast", () => {
  it("reaches the other members, and the sender only with self", async () => {
    const topic = nextTopic();
    const heard = new Inbox<Message>();
    const own = new Inbox<Message>();
    // Joined with an inbox but without self, so the sender's own message must not come back to it.
    const sender = room(ann.client, topic, { broadcast: { ack: true } }, own);
    await Promise.all([subscribed(sender), subscribed(room(ben.client, topic, {}, heard))]);
    const status = await sender.send({ type: "broadcast", event: "typing", payload: { on: true } });
    expect(status).toBe("ok");
    const [message] = await heard.until((items) => items.length === 1);
    expect(message).toMatchObject({ event: "typing", payload: { on: true } });

    const echoTopic = nextTopic();
    const echoed = new Inbox<Message>();
    // Without ack, send() does not wait for the server, so the echo itself has to be awaited in
    // the inbox.
    const selfish = room(ann.client, echoTopic, { broadcast: { self: true } }, echoed);
    await subscribed(selfish);
    await selfish.send({ type: "broadcast", event: "ping", payload: {} });
    await echoed.until((items) => items.length === 1);
    // Checked last, after a later message has made the round trip to the same client, so an
    // unwanted echo of the first would have had time to arrive.
    expect(own.items).toEqual([]);
  });

  it("takes messages over REST for every member of the topic", async () => {
    const topic = nextTopic();
    const heard = new Inbox<Message>();
    await subscribed(room(ben.client, topic, {}, heard));
    const send = (headers: Record<string, string>) =>
      backend.request("/realtime/v1/api/broadcast", {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ messages: [{ topic, event: "nearby", payload: { metres: 200 } }] }),
      });
    // The refused send must not be relayed either: if it were, the inbox would begin with 200, 200
    // instead of the 200, 50 expected at the end.
    expect((await send({})).status).toBe(401);
    const response = await send({ authorization: `Bearer ${ann.session.access_token}` });
    expect(response.status).toBe(202);
    // This channel is never joined, as httpSend goes over REST and needs no subscription.
    const sender = room(ann.client, topic);
    await sender.httpSend("nearby", { metres: 50 });
    const messages = await heard.until((items) => items.length === 2);
    expect(messages.map((m) => m.payload)).toEqual([{ metres: 200 }, { metres: 50 }]);
  });

  it("refuses a message too large to relay", async () => {
    const topic = nextTopic();
    const sender = room(ann.client, topic, { broadcast: { ack: true } });
    await subscribed(sender);
    // The text alone is 10,000 characters. The ack set on the channel is what turns the refusal
    // into an "error" the sender can see.
    const status = await sender.send({
      type: "broadcast",
      event: "big",
      payload: { text: "x".repeat(10_000) },
    });
    expect(status).toBe("error");
  });
});

describe("presence", () => {
  it("syncs what members track, and lets them go on untrack", async () => {
    const topic = nextTopic();
    const watcher = room(ben.client, topic, { presence: { key: "ben" } });
    const joins = new Inbox<string>();
    const leaves = new Inbox<string>();
    watcher
      .on("presence", { event: "join" }, ({ key }) => joins.push(key))
      .on("presence", { event: "leave" }, ({ key }) => leaves.push(key));
    await subscribed(watcher);
    const tracker = room(ann.client, topic, { presence: { key: "ann" } });
    // An empty handler, bound so that the client asks for presence when it joins.
    tracker.on("presence", { event: "sync" }, () => {});
    await subscribed(tracker);
    expect(await tracker.track({ driving: true })).toBe("ok");
    await joins.until((keys) => keys.includes("ann"));
    // Each key holds a list of entries, here one, made of the tracked fields plus a presence_ref
    // whose value is not predictable.
    expect(watcher.presenceState().ann).toEqual([
      expect.objectContaining({ driving: true, presence_ref: expect.any(String) }),
    ]);

    const late = room(ben.client, nextTopic());
    await subscribed(late);
    // Joins after Ann has tracked, so what it sees comes from the state sent on joining, not from
    // a live join event. Only "ann" is listed, since neither Ben nor this client tracks anything:
    // being a member is not being present.
    const lateInSame = room(backend.client(), topic, { presence: { key: "late" } });
    lateInSame.on("presence", { event: "sync" }, () => {});
    await subscribed(lateInSame);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(Object.keys(lateInSame.presenceState())).toEqual(["ann"]);

    await tracker.untrack();
    await leaves.until((keys) => keys.includes("ann"));
    // The key itself is gone after the last entry leaves, rather than left with an empty list.
    expect(watcher.presenceState().ann).toBeUndefined();
  });
});

describe("private channels", () => {
  it("are joined and written only as the rules on realtime.messages allow", async () => {
    const topic = nextTopic("ann");
    const heard = new Inbox<Message>();
    // Both clients set their tokens before joining, so Ben's refusal below is judged on who he is.
    await ann.client.realtime.setAuth(ann.session.access_token);
    await ben.client.realtime.setAuth(ben.session.access_token);
    const own = room(
      ann.client,
      topic,
      { private: true, broadcast: { self: true, ack: true } },
      heard,
    );
    await subscribed(own);
    await expect(subscribed(room(ben.client, topic, { private: true }))).rejects.toThrow(
      /permissions to read/,
    );
    expect(await own.send({ type: "broadcast", event: "hi", payload: {} })).toBe("ok");
    await heard.until((items) => items.length === 1);

    // The same topic over REST, marked private, so the insert policy applies to Ben there as it
    // would on the socket.
    const forged = await backend.request(`/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${ben.session.access_token}`,
      },
      body: JSON.stringify({ messages: [{ topic, event: "x", payload: {}, private: true }] }),
    });
    expect(forged.status).toBe(403);
    const { rows } = await backend.adminPool.query(
      "select count(*)::int as n from realtime.messages",
    );
    // Ann's message was delivered and Ben's refused, and neither left a row behind: the table
    // carries the rules, not the messages.
    expect(rows[0].n).toBe(0);
  });
});

describe("hostile broadcasts over REST", () => {
  // The bodies are cut-off JSON, an empty list, an empty topic and a payload of 9,000 characters;
  // the last case puts a topic of 300 characters in the path.
  it.each([
    ["/realtime/v1/api/broadcast", "{"],
    ["/realtime/v1/api/broadcast", '{"messages": []}'],
    ["/realtime/v1/api/broadcast", '{"messages": [{"topic": "", "event": "x"}]}'],
    [
      "/realtime/v1/api/broadcast",
      JSON.stringify({ messages: [{ topic: "t", event: "e", payload: { x: "y".repeat(9000) } }] }),
    ],
    [`/realtime/v1/api/broadcast/${"t".repeat(300)}/events/e`, "{}"],
  ])("%s gets a 4xx", async (path, body) => {
    const response = await backend.request(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    // Only the class of the status is checked, so a 500 fails the test just as a 202 would.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });

  it("needs an API key", async () => {
    // Plain fetch instead of backend.request, so the request carries no headers beyond the one
    // written here and those fetch adds itself.
    const response = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ messages: [{ topic: "t", event: "e" }] }),
    });
    expect(response.status).toBe(401);
  });
});
