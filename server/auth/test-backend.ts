import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { serve, type ServerType } from "@hono/node-server";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { Hono } from "hono";
import pino from "pino";
import WebSocket from "ws";
import { readConfig } from "../config.ts";
import type { ServerContext } from "../context.ts";
import { deriveKeys } from "../security/secrets.ts";
import { createTestDatabase, type TestDatabase } from "../testing/database.ts";

export interface AreaTestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  ctx: ServerContext;
  db: TestDatabase;
  /** A client as the app makes it, without storage of its own between instances. */
  client(): SupabaseClient;
  stop(): Promise<void>;
}

/**
 * The accounts, storage and functions routers on a fresh test database, served on a free
 * loopback port, with cheap password hashing. `settings` override configuration values.
 */
export async function startAreaBackend(
  mount: (app: Hono, ctx: ServerContext) => void,
  settings: Record<string, string> = {},
): Promise<AreaTestBackend> {
  const db = await createTestDatabase();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-area-"));
  const config = readConfig({
    POOLIVA_PASSWORD_HASH_MEMORY_KIB: "1024",
    POOLIVA_PASSWORD_HASH_TIME_COST: "1",
    LOG_LEVEL: "silent",
    ...settings,
  });
  const secrets = await deriveKeys(randomBytes(32).toString("base64url"));
  const ctx: ServerContext = {
    config,
    pool: db.pool,
    secrets,
    // Errors the server logs reach console.error, which fails the test that caused them.
    log: pino({ level: "error" }, { write: (line: string) => console.error(line) }),
    dataDir,
  };
  const app = new Hono();
  mount(app, ctx);
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, () => resolve(s));
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    anonKey: secrets.anonKey,
    serviceRoleKey: secrets.serviceRoleKey,
    ctx,
    db,
    client: () =>
      createClient(url, secrets.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      }),
    async stop() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
