// Slow and oversized requests are cut off by the server's limits, and none of them keeps a
// database connection: the pool is all idle again afterwards.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";

let backend: TestBackend;
let member: TestUser;
let address: { host: string; port: number };

beforeAll(async () => {
  // The limits are small against the trickles below, which need over four seconds at a byte every
  // 20 ms. Each can therefore end only by being cut off, not by finishing.
  backend = await startTestBackend({
    POOLIVA_HTTP_HEADERS_TIMEOUT_MS: "400",
    POOLIVA_HTTP_REQUEST_TIMEOUT_MS: "800",
    POOLIVA_STATEMENT_TIMEOUT_MS: "300",
  });
  // A function that takes as long as it is told, standing for any query that runs long.
  await backend.adminPool.query(`
    create function public.take_time(seconds double precision) returns integer
    language sql as 'select 1 from pg_sleep(seconds)';
    grant execute on function public.take_time(double precision) to authenticated`);
  member = await backend.createUser({ via: "token" });
  // The first call reads the catalogue; from then on only statements use connections.
  await member.client.from("rides").select("id");
  const url = new URL(backend.url);
  address = { host: url.hostname, port: Number(url.port) };
});
afterAll(() => backend?.stop());

/** Connections the pool has handed out and not had back, or requests waiting for one. */
function busyConnections(): number {
  // Counts connections in use plus callers still queuing. With 10 open, 8 idle and 1 caller
  // waiting it gives 10 - 8 + 1 = 3; 0 means nothing is held or wanted.
  const { pool } = backend;
  return pool.totalCount - pool.idleCount + pool.waitingCount;
}

/**
 * Has no deadline of its own: a connection that is never given back keeps this looping until the
 * test's own timeout fails it.
 */
async function poolSettles(): Promise<void> {
  while (busyConnections() > 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Sends `head` at once, then one byte of `trickle` every `everyMs` until the server closes the
 * connection; gives what the server wrote back and how much of the trickle it took.
 */
function trickle(head: string, trickleText: string, everyMs: number) {
  return new Promise<{ reply: string; sent: number; busyMeanwhile: number }>((resolve) => {
    const socket = net.connect(address);
    let reply = "";
    let sent = 0;
    let busyMeanwhile = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on("data", (chunk) => (reply += chunk.toString()));
    // An `error` event without a listener would throw and end the run. A reset is a normal way to
    // be cut off here, and `close` follows it, so the promise still resolves with what was
    // gathered.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ reply, sent, busyMeanwhile });
    });
    socket.on("connect", () => {
      socket.write(head);
      timer = setInterval(() => {
        // The pool is sampled before each byte and the highest value kept, so a connection held
        // for only part of the trickle can still show up.
        busyMeanwhile = Math.max(busyMeanwhile, busyConnections());
        // When the text runs out the timer goes on sampling without writing, until the server
        // closes the socket.
        if (sent < trickleText.length && !socket.destroyed) socket.write(trickleText[sent++]);
      }, everyMs);
    });
  });
}

/**
 * A function, because the key and the session exist only after `beforeAll`. It ends with a line
 * break so that more header lines can follow.
 */
const headers = () =>
  `apikey: ${backend.anonKey}\r\nauthorization: Bearer ${member.session.access_token}\r\n`;

describe("a client that sends slowly", () => {
  it("is cut off when its headers trickle in", async () => {
    // The head has no blank line, so the headers are never complete. The 400 ms limit leaves time
    // for about 20 of the 208 bytes.
    const { reply, sent } = await trickle(
      `GET /rest/v1/rides HTTP/1.1\r\nHost: localhost\r\n`,
      "x-slow: " + "a".repeat(200),
      20,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(sent).toBeLessThan(200);
  });

  it("is cut off when its body trickles in, holding no database connection meanwhile", async () => {
    // The text is plain ASCII, so its length in characters is also the byte count that
    // `content-length` has to announce.
    const body = JSON.stringify({ direction: "to-office", padding: "x".repeat(200) });
    const { reply, sent, busyMeanwhile } = await trickle(
      `POST /rest/v1/rides HTTP/1.1\r\nHost: localhost\r\n${headers()}` +
        `content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
      body,
      20,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(sent).toBeLessThan(body.length);
    expect(busyMeanwhile).toBe(0);
    await poolSettles();
    // An empty table shows that the partial body was not stored as a ride.
    const { count } = await member.client.from("rides").select("*", { count: "exact", head: true });
    expect(count).toBe(0);
  });
});

describe("an oversized request", () => {
  const huge = JSON.stringify({ name: "x".repeat(3 * 1024 * 1024) });

  // The first case can be refused from the header alone. A stream body carries no length, so in
  // the second the server has to count what arrives; `fetch` demands `duplex: "half"` for such a
  // body.
  it.each([
    ["with its length announced", { "content-length": String(huge.length) }],
    ["sent in chunks", {}],
  ])("is refused with 413 %s, and the server goes on", async (_, extra) => {
    const response = await fetch(`${backend.url}/rest/v1/rides`, {
      method: "POST",
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${member.session.access_token}`,
        "content-type": "application/json",
        ...extra,
      },
      body:
        "content-length" in extra
          ? huge
          : new Blob([huge]).stream().pipeThrough(new TransformStream()),
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ message: "Payload Too Large" });
    const { error } = await member.client.from("rides").select("id");
    expect(error).toBeNull();
    await poolSettles();
  });
});

describe("a query that runs long", () => {
  it("is stopped by the statement timeout with the database's error, and frees its connection", async () => {
    const { error, status } = await member.client.rpc("take_time", { seconds: 30 });
    // The function would sleep 30 seconds, a hundred times the 300 ms limit. 57014 is PostgreSQL's
    // code for a cancelled query.
    expect(status).toBe(500);
    expect(error).toMatchObject({ code: "57014" });
    await poolSettles();
  });

  it("frees its connection when the client gives up first", async () => {
    const controller = new AbortController();
    const call = member.client.rpc("take_time", { seconds: 30 }).abortSignal(controller.signal);
    // Aborts at 50 ms, well before the 300 ms statement timeout, so the caller sees its own abort
    // and not the database's error.
    setTimeout(() => controller.abort(), 50);
    const { error } = await call;
    expect(error?.message).toMatch(/abort/i);
    await poolSettles();
    // With no sleep the same function fits the timeout, which shows that the pool still serves
    // calls after the abort.
    const { data } = await member.client.rpc("take_time", { seconds: 0 });
    expect(data).toBe(1);
  });
});
