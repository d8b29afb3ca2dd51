// Many connections that announce a large body and trickle it in: beyond a few per address (and in
// all) they are refused at once, and the ones being waited for never crowd out anyone's reads.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { testRide } from "../testing/rides.ts";

let backend: TestBackend;
let resident: TestUser;
let port: number;

const PER_ADDRESS = 6;
const TOTAL = 9;

beforeAll(async () => {
  backend = await startTestBackend({
    // Fewer requests in progress than the bodies being waited for: were those counted, every
    // read would be refused.
    POOLIVA_MAX_IN_FLIGHT: "3",
    POOLIVA_MAX_BODIES_PER_ADDRESS: String(PER_ADDRESS),
    POOLIVA_MAX_BODIES: String(TOTAL),
  });
  resident = await backend.createUser({ via: "token" });
  port = Number(new URL(backend.url).port);
});
afterAll(() => backend?.stop());

interface Trickler {
  reply: () => string;
  closed: Promise<void>;
  stop: () => void;
}

/** A connection from `localAddress` announcing a 100 KB body and sending a byte of it now and then. */
function trickler(localAddress: string): Trickler {
  const socket = net.connect({ host: "127.0.0.1", port, localAddress });
  let reply = "";
  let timer: NodeJS.Timeout | undefined;
  socket.on("data", (chunk) => (reply += chunk.toString()));
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  socket.on("connect", () => {
    socket.write(
      `POST /rest/v1/rides HTTP/1.1\r\nHost: localhost\r\napikey: ${backend.anonKey}\r\n` +
        `content-type: application/json\r\ncontent-length: 100000\r\n\r\n{`,
    );
    timer = setInterval(() => socket.write(" "), 200);
  });
  closed.then(() => clearInterval(timer));
  return { reply: () => reply, closed, stop: () => socket.destroy() };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("bodies that trickle in", () => {
  it("are refused at once beyond the bounds, and reads go on meanwhile", async () => {
    const fromOne = Array.from({ length: 40 }, () => trickler("127.0.0.1"));
    const fromAnother = Array.from({ length: 10 }, () => trickler("127.0.0.2"));
    try {
      await settle(500);
      const waitedFor = (group: Trickler[]) => group.filter((t) => t.reply() === "").length;
      expect(waitedFor(fromOne)).toBe(PER_ADDRESS);
      expect(waitedFor(fromOne) + waitedFor(fromAnother)).toBe(TOTAL);
      for (const t of [...fromOne, ...fromAnother].filter((t) => t.reply() !== "")) {
        expect(t.reply()).toMatch(/^HTTP\/1\.1 503/);
        expect(t.reply()).toMatch(/retry-after: \d/i);
        expect(t.reply()).toMatch(/connection: close/i);
      }
      await Promise.all(
        [...fromOne, ...fromAnother].filter((t) => t.reply() !== "").map((t) => t.closed),
      );

      for (let i = 0; i < 5; i++) {
        const { error, status } = await resident.client.from("rides").select("id");
        expect({ error, status }).toEqual({ error: null, status: 200 });
      }
    } finally {
      for (const t of [...fromOne, ...fromAnother]) t.stop();
    }
    await settle(200);
    // Once they are gone, the address may send bodies again.
    const { error } = await resident.client.from("rides").insert(testRide(resident));
    expect(error).toBeNull();
  });
});
