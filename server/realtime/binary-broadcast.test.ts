// A broadcast of bytes over HTTP, as realtime-js sends an ArrayBuffer payload with httpSend: to
// a private channel the rules let the caller write to, heard by members as the same bytes.
import type { RealtimeChannel } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { Inbox, subscribed } from "./testing/feed-server.ts";

/**
 * Set once for both tests. Ann matches the policies below and ben matches neither, so the two
 * tests differ in who sends.
 */
let backend: TestBackend;
let ann: TestUser;
let ben: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // The users must exist before the policies are written, since ann's id is placed in their text.
  [ann, ben] = await Promise.all([backend.createUser(), backend.createUser()]);
  await backend.adminPool.query(
    `create policy "ann hears" on realtime.messages for select to authenticated
       using (realtime.topic() like 'bytes-%' and auth.uid() = $$${ann.id}$$::uuid);
     create policy "ann sends" on realtime.messages for insert to authenticated
       with check (realtime.topic() like 'bytes-%' and auth.uid() = $$${ann.id}$$::uuid)`,
  );
});
afterAll(async () => {
  // Channels are removed while the backend still runs to hear them leave.
  await Promise.all([ann.client, ben.client].map((c) => c.removeAllChannels()));
  await backend?.stop();
});

type Message = { event: string; payload: unknown };

/**
 * The handler takes any event name, so a message under a wrong name still lands in the inbox and
 * fails the check on its event.
 */
function privateRoom(channel: RealtimeChannel, inbox: Inbox<Message>): RealtimeChannel {
  return channel.on("broadcast", { event: "*" }, (message) =>
    inbox.push(message as unknown as Message),
  );
}

describe("a binary broadcast over HTTP", () => {
  it("reaches the members of a private channel as the bytes sent", async () => {
    const heard = new Inbox<Message>();
    const channel = privateRoom(
      ann.client.channel("bytes-1", { config: { private: true } }),
      heard,
    );
    await subscribed(channel);
    // The bytes 0, 254 and 255 would not survive a passage through plain text: 254 and 255 never
    // occur in UTF-8.
    const bytes = new Uint8Array([0, 1, 254, 255, 10]);
    await expect(channel.httpSend("blob", bytes)).resolves.toEqual({ success: true });
    // The HTTP reply can come before the socket delivers the message, so the test waits for the
    // inbox to hold one.
    const [message] = await heard.until((items) => items.length === 1);
    expect(message.event).toBe("blob");
    expect(message.payload).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(message.payload as ArrayBuffer)]).toEqual([...bytes]);
  });

  it("is refused to a caller the rules do not let write there", async () => {
    // Ben never joins the channel: httpSend needs no subscription, so the refusal comes from the
    // write check alone.
    const channel = ben.client.channel("bytes-2", { config: { private: true } });
    await expect(channel.httpSend("blob", new Uint8Array([1]))).rejects.toThrow(/may not send/);
  });
});
