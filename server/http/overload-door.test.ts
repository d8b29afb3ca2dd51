// While the process's event loop runs behind, what arrives is refused at the HTTP server's door
// with 503 and Retry-After, in its area's error shape, before any of its work is done; once the
// loop has caught up, requests are answered again.
import net from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

let backend: TestBackend;

beforeAll(async () => {
  // Reads are refused while the loop runs 100 ms behind, writes at 200 ms.
  backend = await startTestBackend({ POOLIVA_MAX_EVENT_LOOP_LAG_MS: "100" });
});
afterAll(() => backend?.stop());

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Opens a connection to the backend, without sending anything yet. */
async function connection(): Promise<net.Socket> {
  const { hostname, port } = new URL(backend.url);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  return socket;
}

/** The whole answer on `socket`, which the request asked to close after it. */
function answerOf(socket: net.Socket): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.once("error", reject);
    socket.once("end", () => {
      const [head, body = ""] = text.split("\r\n\r\n");
      const [statusLine, ...lines] = head.split("\r\n");
      const headers = Object.fromEntries(
        lines.map((line) => {
          const colon = line.indexOf(":");
          return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body });
    });
  });
}

/** Keeps the event loop busy, as a long synchronous piece of work would. */
function holdEventLoop(millis: number) {
  const until = performance.now() + millis;
  while (performance.now() < until) {
    // busy on purpose
  }
}

it("refuses what arrived while the event loop was behind, then answers again", async () => {
  const body = JSON.stringify({ seats: 1 });
  const requests = [
    ...Array.from({ length: 6 }, (_, i) => `GET /rest/v1/rides?select=id&seats=gte.${i} HTTP/1.1`),
    "GET /auth/v1/user HTTP/1.1",
    "GET /storage/v1/bucket HTTP/1.1",
    `POST /rest/v1/rides HTTP/1.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}`,
  ];
  const sockets = await Promise.all(requests.map(() => connection()));
  const answers = sockets.map((socket) => answerOf(socket));
  // Every request is in the server's socket before the loop gets to read any of them.
  for (const [i, socket] of sockets.entries()) {
    const withBody = requests[i].startsWith("POST") ? body : "";
    socket.write(`${requests[i]}\r\nhost: localhost\r\nconnection: close\r\n\r\n${withBody}`);
  }
  holdEventLoop(500);
  const answered = await Promise.all(
    answers.map((answer) =>
      Promise.race([
        answer,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error("a request was never answered")), 10_000),
        ),
      ]),
    ),
  );
  expect(answered.map((answer) => answer.status)).toEqual(answered.map(() => 503));
  for (const answer of answered) {
    expect(Number(answer.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
  }
  const shapes = answered.map((answer) => JSON.parse(answer.body) as Record<string, unknown>);
  expect(shapes[0]).toMatchObject({ code: "PGRST503", message: expect.any(String) });
  expect(shapes[6]).toMatchObject({ error_code: "unexpected_failure" });
  expect(shapes[7]).toMatchObject({ statusCode: "503" });
  expect(shapes[8]).toMatchObject({ code: "PGRST503" });
  const { rows } = await backend.adminPool.query<{ n: number }>(
    "select count(*)::int as n from public.rides",
  );
  expect(rows[0].n).toBe(0);

  const resident = await backend.createUser({ via: "token" });
  const headers = { authorization: `Bearer ${resident.session.access_token}` };
  // Once the loop keeps up, reads are answered again (a machine busy with other work may delay
  // the first of them for a moment, so each gets a few tries).
  for (let i = 0; i < 5; i++) {
    let response = await backend.request(`/rest/v1/rides?select=id&seats=gte.${i}`, { headers });
    for (let tries = 1; response.status === 503 && tries < 20; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      response = await backend.request(`/rest/v1/rides?select=id&seats=gte.${i}`, { headers });
    }
    expect(response.status).toBe(200);
  }
});
