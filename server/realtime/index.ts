/**
 * The change feed at `/realtime/v1/websocket`, speaking the protocol of @supabase/realtime-js.
 *
 * Mount it on the HTTP server that serves the app, after `serve()` has created it:
 *
 *   const server = serve({ fetch: app.fetch, port });
 *   const feed = attachRealtime(ctx, server as http.Server);
 *   await feed.ready;          // optional: LISTEN is in place and the catalogue is read
 *   ...
 *   await feed.close();        // on shutdown, before ctx.pool.end()
 *
 * (server/app.ts `attachChangeFeed` does this for main.ts and the test backend.) It handles the
 * HTTP upgrade requests on its path (query `apikey`, `vsn` 1.0.0 or 2.0.0), listens for row
 * changes on a connection of its own and delivers them; other upgrade paths are left alone.
 * Joins are answered only once the feed listens, so waiting for `ready` is not required.
 */
import { STATUS_CODES, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import type pg from "pg";
import { WebSocketServer } from "ws";
import type { ServerContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { resolveCaller } from "../http/auth-context.ts";
import { addressBehind, trustedProxies } from "../http/client-address.ts";
import { sweepEndedSessions } from "./session-sweep.ts";
import { FeedCatalogue } from "./catalogue.ts";
import { ChangeDispatcher } from "./dispatcher.ts";
import { ChangeListener } from "./change-listener.ts";
import { authOfClaims, type FeedAuth } from "./feed-auth.ts";
import { FeedSocket } from "./feed-socket.ts";
import { Rooms } from "./rooms.ts";
import { DEFAULT_SERIALIZER, isSerializer, type Serializer } from "./frames.ts";

export const FEED_PATH = "/realtime/v1/websocket";
/** Larger frames close the connection (1009); the client library's own messages are tiny. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export interface RealtimeFeed {
  /** Resolves when the feed listens for changes and knows the published tables. */
  ready: Promise<void>;
  /** Resolves when every change received so far has been delivered (for tests). */
  idle(): Promise<void>;
  /** Sockets open now. */
  openSockets(): number;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  const reason = STATUS_CODES[status] ?? "Error";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function attachRealtime(ctx: ServerContext, httpServer: Server): RealtimeFeed {
  const log = ctx.log.child({ area: "realtime" });
  const catalogue = new FeedCatalogue(ctx.pool);
  const sockets = new Set<FeedSocket>();
  const dispatcher = new ChangeDispatcher(ctx.pool, catalogue, sockets, log);
  const rooms = new Rooms(ctx.pool, log);
  const stopSweeping = sweepEndedSessions(ctx.pool, sockets, log);
  const listener = new ChangeListener(
    ctx.pool.options as pg.ClientConfig,
    log,
    (change) => dispatcher.push(change),
    (message) => rooms.receive(message),
  );
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  let closing = false;
  const proxies = trustedProxies(ctx.config.POOLIVA_TRUSTED_PROXIES);
  const socketsPerAddress = ctx.config.POOLIVA_REALTIME_SOCKETS_PER_ADDRESS;
  /** Open sockets (and upgrades under way) by client address; an address leaves when it has none. */
  const byAddress = new Map<string, number>();
  const release = (address: string) => {
    const rest = (byAddress.get(address) ?? 1) - 1;
    if (rest === 0) byAddress.delete(address);
    else byAddress.set(address, rest);
  };

  const ready = Promise.all([
    listener.ready,
    catalogue.load().catch((error: unknown) => {
      log.error({ err: error }, "change feed could not read the catalogue");
    }),
  ]).then(() => undefined);

  async function authorise(request: IncomingMessage, url: URL): Promise<FeedAuth> {
    const headers = new Headers();
    const apiKey = request.headers.apikey;
    if (typeof apiKey === "string") headers.set("apikey", apiKey);
    const caller = await resolveCaller(ctx, new Request(url, { headers }), {
      render: (failure) => new HttpError(401, { message: failure.message }),
    });
    return authOfClaims(caller.claims ?? { role: caller.role });
  }

  async function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://localhost");
    } catch {
      url = new URL("http://localhost/");
    }
    if (url.pathname !== FEED_PATH) {
      // Someone else may serve this path; if nobody does, say so.
      if (httpServer.listenerCount("upgrade") === 1) refuse(socket, 404, "Not found");
      return;
    }
    socket.on("error", () => {});
    if (closing) {
      refuse(socket, 503, "Server is shutting down");
      return;
    }
    const vsn = url.searchParams.get("vsn") ?? DEFAULT_SERIALIZER;
    if (!isSerializer(vsn)) {
      refuse(socket, 400, `Unsupported serializer version ${vsn}`);
      return;
    }
    const forwarded = request.headers["x-forwarded-for"];
    const address = addressBehind(
      request.socket.remoteAddress,
      Array.isArray(forwarded) ? forwarded.join(",") : forwarded,
      proxies,
    );
    const open = byAddress.get(address) ?? 0;
    if (open >= socketsPerAddress) {
      refuse(socket, 429, `At most ${socketsPerAddress} connections from one address`);
      return;
    }
    byAddress.set(address, open + 1);
    let released = false;
    const leave = () => {
      if (released) return;
      released = true;
      release(address);
    };
    socket.once("close", leave);
    if (socket.destroyed) leave();
    let keyAuth: FeedAuth;
    try {
      keyAuth = await authorise(request, url);
    } catch (error) {
      if (error instanceof HttpError) refuse(socket, error.status, error.message);
      else {
        log.error({ err: error }, "feed upgrade failed");
        socket.destroy();
      }
      return;
    }
    if (socket.destroyed) return;
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (closing) {
        ws.close(1001, "server is shutting down");
        return;
      }
      const feedSocket = new FeedSocket(
        ws,
        vsn as Serializer,
        keyAuth,
        {
          listening: listener.ready,
          pool: ctx.pool,
          catalogue,
          rooms,
          jwtSecret: ctx.secrets.jwtSecret,
          log,
          presence: {
            perSocket: ctx.config.POOLIVA_REALTIME_PRESENCES_PER_SOCKET,
            maxBytes: ctx.config.POOLIVA_REALTIME_PRESENCE_BYTES,
          },
        },
        (closed) => {
          sockets.delete(closed);
          leave();
        },
      );
      sockets.add(feedSocket);
    });
  }

  const upgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    onUpgrade(request, socket, head).catch((error: unknown) => {
      log.error({ err: error }, "feed upgrade failed");
      socket.destroy();
    });
  };
  httpServer.on("upgrade", upgradeListener);

  return {
    ready,
    idle: () => dispatcher.idle(),
    openSockets: () => sockets.size,
    async close() {
      if (closing) return;
      closing = true;
      httpServer.off("upgrade", upgradeListener);
      stopSweeping();
      await listener.close();
      for (const socket of [...sockets]) socket.close(1001, "server is shutting down");
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await dispatcher.idle();
    },
  };
}
