import type { Pool } from "pg";
import type { Logger } from "pino";
import type { ServerConfig } from "./config.ts";
import type { Secrets } from "./security/secrets.ts";

/** What every protocol area of the server is built from. */
export interface ServerContext {
  config: ServerConfig;
  /** Connects as the server's login role, which may `set local role` to anon, authenticated and service_role. */
  pool: Pool;
  secrets: Secrets;
  log: Logger;
  /** Absolute path of the data folder (outbox, storage files, secrets). */
  dataDir: string;
  /**
   * The server's own address ("http://localhost:8080"), set once it listens. Links the server
   * builds without POOLIVA_PUBLIC_URL point here, never to a request's Host header.
   */
  origin?: string;
}

/** The address a server started with `host` listening on `port` is reached at on its machine. */
export function listenOrigin(host: string, port: number): string {
  const name = host === "" || host === "0.0.0.0" || host === "::" ? "localhost" : host;
  return `http://${name.includes(":") ? `[${name}]` : name}:${port}`;
}

/** `ctx.origin`, or before the server listens, the address its settings name. */
export function serverOrigin(ctx: Pick<ServerContext, "origin" | "config">): string {
  return ctx.origin ?? listenOrigin(ctx.config.HOST, ctx.config.PORT);
}
