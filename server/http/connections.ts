import {
  createServer,
  STATUS_CODES,
  IncomingMessage,
  ServerResponse,
  type RequestListener,
  type ServerOptions,
} from "node:http";
import type { Duplex } from "node:stream";
import type { Http2Bindings, HttpBindings } from "@hono/node-server";
import type { ServerConfig } from "../config.ts";
import { restErrorBody } from "./errors.ts";
import type { Door } from "./load-shedding.ts";
import { httpServerOptions } from "./timeouts.ts";

/**
 * How long a connection that is being closed keeps reading what the client still sends. Closing
 * a socket with unread data makes the kernel reset the connection, and a reset can overtake the
 * answer already on its way, so the client sees its connection cut instead of the error.
 */
export const LINGER_MS = 2_000;

const STATUS_BY_CODE: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** Ends the connection after what was written, reading and discarding input meanwhile. */
export function lingeringClose(socket: Duplex): void {
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
  socket.on("error", () => socket.destroy());
  socket.once("end", () => socket.destroy());
  socket.resume();
  socket.end();
}

const answered = new WeakSet<Duplex>();

/**
 * Requests that never reach the app (a request line or headers beyond the parser's limit, a
 * request that took too long, bytes that are not HTTP) get a complete error answer in the REST
 * interface's shape, which every client library here reads, and then a lingering close.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex) {
  if (answered.has(socket)) return;
  answered.add(socket);
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === "ECONNRESET" || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const status = STATUS_BY_CODE[error.code ?? ""] ?? 400;
  const reason = STATUS_CODES[status] ?? "Bad Request";
  const body = JSON.stringify(restErrorBody(`PGRST${status}`, reason));
  socket.write(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  lingeringClose(socket);
}

/** Unread body bytes dropped so that the connection can carry the next request; beyond, it ends. */
export const MAX_DISCARDED_BYTES = 8 * 1024 * 1024;

/**
 * Reads what is left of a request body and drops it, as Node does for a body nobody read, up to
 * MAX_DISCARDED_BYTES; a client sending more gets a lingering close. The readers set up so far
 * are let go, so nothing buffers what they no longer take.
 */
function discardBody(incoming: IncomingMessage, outgoing: ServerResponse): void {
  let dropped = 0;
  incoming.removeAllListeners("data");
  incoming.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped <= MAX_DISCARDED_BYTES) return;
    incoming.removeAllListeners("data");
    // Once the answer is out whole: ending the connection earlier would cut it short.
    const close = () => lingeringClose(incoming.socket);
    if (outgoing.writableFinished) close();
    else outgoing.once("finish", close);
  });
  incoming.resume();
}

type Bindings = HttpBindings | Http2Bindings;
type Fetch = (request: Request, env: Bindings) => unknown;

/**
 * What `serve()` of @hono/node-server needs besides the port: the app, the HTTP server's limits
 * and a server that answers malformed requests itself. A body the app left unread (an answer that
 * came first, a refusal by size) is read to its end and dropped, within the request timeout, so
 * the connection carries the next request; the package's own clean-up would cut the connection
 * when such a body takes more than half a second to arrive, while the client is still sending.
 * `door` may answer a request before the app is asked (a refusal under overload).
 */
export function nodeServeOptions(fetch: Fetch, config: ServerConfig, door?: Door) {
  return {
    fetch: async (request: Request, env: Bindings) => {
      try {
        return await fetch(request, env);
      } finally {
        const { incoming, outgoing } = env;
        if (incoming instanceof IncomingMessage && outgoing instanceof ServerResponse) {
          if (!incoming.readableEnded) discardBody(incoming, outgoing);
        }
      }
    },
    serverOptions: httpServerOptions(config),
    autoCleanupIncoming: false,
    createServer: ((options: ServerOptions, listener?: RequestListener) =>
      createAnsweringServer(options, listener, door)) as typeof createServer,
  };
}

function createAnsweringServer(options: ServerOptions, listener?: RequestListener, door?: Door) {
  const answer: RequestListener | undefined =
    door && listener
      ? (incoming, outgoing) => {
          if (!door(incoming, outgoing)) listener(incoming, outgoing);
          else if (!incoming.readableEnded) discardBody(incoming, outgoing);
        }
      : listener;
  const server = createServer(options, answer);
  server.on("clientError", answerClientError);
  return server;
}
