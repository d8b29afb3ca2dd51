import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import type pg from "pg";
import { pino } from "pino";
import WebSocket from "ws";
import { createClient, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { readConfig } from "../../config.ts";
import type { ServerContext } from "../../context.ts";
import { signJwt } from "../../security/jwt.ts";
import { deriveKeys, type Secrets } from "../../security/secrets.ts";
import { attachRealtime, FEED_PATH, type RealtimeFeed } from "../index.ts";

/** An HTTP server on a loopback port carrying only the change feed, over the given database. */
export interface FeedServer {
  url: string;
  port: number;
  secrets: Secrets;
  feed: RealtimeFeed;
  /** Stops the server, dropping every feed connection. */
  stop(): Promise<void>;
}

export async function newSecrets(): Promise<Secrets> {
  return deriveKeys(randomBytes(32).toString("base64url"));
}

export async function startFeedServer(
  pool: pg.Pool,
  options: { secrets?: Secrets; port?: number } = {},
): Promise<FeedServer> {
  const secrets = options.secrets ?? (await newSecrets());
  const ctx: ServerContext = {
    config: readConfig({}),
    pool,
    secrets,
    log: pino({ level: "silent" }),
    dataDir: os.tmpdir(),
  };
  const server: Server = createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const feed = attachRealtime(ctx, server);
  await feed.ready;
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    secrets,
    feed,
    async stop() {
      await feed.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A signed-in user's access token, as the account service would issue it. */
export function userToken(
  secrets: Secrets,
  userId: string,
  expiresInSeconds = 3600,
): Promise<string> {
  return signJwt(
    secrets.jwtSecret,
    { sub: userId, role: "authenticated", aud: "authenticated" },
    expiresInSeconds,
  );
}

/**
 * The real client library pointed at a feed server, acting with the given token. Resolves once
 * the client holds the token, so the channels it joins carry it.
 */
export async function feedClient(
  server: Pick<FeedServer, "url" | "secrets">,
  token: () => string,
): Promise<SupabaseClient> {
  const client = createClient(server.url, server.secrets.anonKey, {
    accessToken: async () => token(),
    realtime: { transport: WebSocket as never },
  });
  await client.realtime.setAuth();
  return client;
}

/** Resolves once the channel is subscribed; rejects with the server's reason when refused. */
export function subscribed(channel: RealtimeChannel, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("subscription timed out")), timeoutMs);
    channel.subscribe((status, error) => {
      if (status === "SUBSCRIBED") {
        clearTimeout(timer);
        resolve();
      } else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") {
        clearTimeout(timer);
        reject(error ?? new Error(status));
      }
    });
  });
}

/** Collects what a listener receives and waits for what a test expects. */
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: { test: (items: T[]) => boolean; resolve: () => void }[] = [];

  push = (item: T): void => {
    this.items.push(item);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test(this.items)) return true;
      waiter.resolve();
      return false;
    });
  };

  /** Resolves when `test` holds for the items received, or rejects after the timeout. */
  until(test: (items: T[]) => boolean, timeoutMs = 10_000): Promise<T[]> {
    if (test(this.items)) return Promise.resolve(this.items);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out with ${this.items.length} item(s)`)),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve(this.items);
        },
      });
    });
  }
}

/** The feed's address for a raw WebSocket client. */
export function feedAddress(server: FeedServer, query: Record<string, string>): string {
  const params = new URLSearchParams(query);
  return `ws://127.0.0.1:${server.port}${FEED_PATH}?${params}`;
}
