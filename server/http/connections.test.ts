// Answers that come before the client has sent its whole request must reach the client, and the
// connection must not be cut while the client is still sending.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// If startup failed, backend is still undefined here, and the optional call keeps a second error
// from joining the first.
afterAll(() => backend?.stop());

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/** One HTTP/1.1 connection driven by hand, reading answers as they come. */
function connect() {
  const { hostname, port } = new URL(backend.url);
  const socket = net.connect(Number(port), hostname);
  // The socket listeners write this state and then call wake; answer reads it. Data that arrives
  // while nobody is waiting simply stays in the buffer for the next call.
  let buffered = Buffer.alloc(0);
  let failure: Error | null = null;
  let ended = false;
  let wake = () => {};
  socket.on("data", (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake();
  });
  socket.on("error", (error) => {
    failure = error;
    wake();
  });
  socket.on("close", () => {
    ended = true;
    wake();
  });

  async function answer(): Promise<RawAnswer> {
    for (;;) {
      // A complete answer in the buffer is returned before failure or end is looked at, so one
      // that arrived ahead of a reset or close still counts.
      const end = buffered.indexOf("\r\n\r\n");
      if (end >= 0) {
        const headers = buffered.subarray(0, end).toString("latin1");
        // An answer without Content-Length is taken to have no body.
        const length = Number(/content-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
        // The 4 is the blank line's "\\r\\n\\r\\n". With the headers ending at 100 and a length of
        // 20, 124 bytes are needed; anything after them is kept for the next answer.
        if (buffered.length >= end + 4 + length) {
          const body = buffered.subarray(end + 4, end + 4 + length).toString("utf8");
          buffered = buffered.subarray(end + 4 + length);
          return { status: Number(headers.split(" ")[1]), headers, body };
        }
      }
      if (failure) throw failure;
      if (ended)
        throw new Error(`connection closed; received ${JSON.stringify(buffered.toString())}`);
      // Nothing is awaited between the checks above and setting wake, so no event can slip past.
      // Only one call may wait at a time, because wake holds a single resolver.
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  // Listens from the start, so a close that happens before a test awaits it is not missed.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return {
    // Resolves even when the write fails, since the callback ignores its error; a broken
    // connection shows up through answer or closed.
    write: (data: string) => new Promise<void>((resolve) => socket.write(data, () => resolve())),
    answer,
    closed,
    close: () => socket.destroy(),
  };
}

/**
 * Each header in extra must bring its own line ending, because the blank line that closes the head
 * follows directly.
 */
const head = (method: string, target: string, extra = "") =>
  `${method} /rest/v1/${target} HTTP/1.1\r\nHost: pooliva.test\r\napikey: ${backend.anonKey}\r\n${extra}\r\n`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("answers before the whole request has arrived", () => {
  it("a request line beyond the header limit, sent with its body at once, gets a whole 431 in the REST shape", async () => {
    const connection = connect();
    const body = "[".repeat(400_000);
    // Not awaited, as the answer may arrive while these bytes are still on their way.
    void connection.write(
      head(
        "PUT",
        `rpc/log_pending_completions?a=${"x".repeat(400_000)}`,
        `Content-Length: ${body.length}\r\n`,
      ) + body,
    );
    const answer = await connection.answer();
    expect(answer.status).toBe(431);
    expect(JSON.parse(answer.body)).toMatchObject({
      code: "PGRST431",
      message: expect.any(String),
    });
    connection.close();
  });

  it.each([
    ["answered before its body is read (405)", "PUT", "rpc/log_pending_completions", 20_000, 405],
    ["whose declared body is over the limit (413)", "POST", "rides", 2 * 1024 * 1024, 413],
  ])(
    "a request %s keeps its connection while the body trickles in, and the next request is answered",
    async (_, method, target, length, status) => {
      const connection = connect();
      const half = Math.floor(length / 2);
      await connection.write(
        head(method, target, `Content-Type: application/json\r\nContent-Length: ${length}\r\n`) +
          "[".repeat(half),
      );
      const first = await connection.answer();
      expect(first.status).toBe(status);
      expect(JSON.parse(first.body)).toHaveProperty("code");
      // Longer than any grace period for an unread body would be.
      await pause(1_200);
      // Completes the declared length exactly: for 20,000 bytes, 10,000 went out before the pause
      // and 10,000 go now. Any other count would make the server misread where the next request
      // begins.
      await connection.write("[".repeat(length - half));
      await connection.write(head("GET", "rides?select=id"));
      const next = await connection.answer();
      // Signed out, the board is refused: an answer of the REST interface all the same.
      expect(next.status).toBe(401);
      expect(JSON.parse(next.body)).toMatchObject({ code: "42501" });
      connection.close();
    },
  );

  it("a client that goes on sending far past the answer gets it, and then the connection ends", async () => {
    const connection = connect();
    // Declares 64 MiB, but only 1 MiB goes out here and 12 MiB later, so the body stays unfinished
    // and the connection cannot end because the request was complete.
    await connection.write(
      head(
        "POST",
        "rides",
        `Content-Type: application/json\r\nContent-Length: ${64 * 1024 * 1024}\r\n`,
      ) + "[".repeat(1024 * 1024),
    );
    expect((await connection.answer()).status).toBe(413);
    // More than the server drops for the sake of the connection: it stops reading and ends it.
    void connection.write("[".repeat(12 * 1024 * 1024));
    // There is no assertion after this: if the server kept the connection open, the test would
    // fail by timing out.
    await connection.closed;
  });
});
