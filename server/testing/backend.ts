import { randomBytes, randomInt, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import type { Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { serve } from "@hono/node-server";
import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
  type User,
} from "@supabase/supabase-js";
import pg from "pg";
import pino from "pino";
import WebSocket from "ws";
import type { Profile } from "../../shared/records.ts";
import {
  attachChangeFeed,
  createApp,
  createShedder,
  shedderDoor,
  type ChangeFeed,
} from "../app.ts";
import type { Door } from "../http/load-shedding.ts";
import { answeredWorkDone } from "../auth/index.ts";
import { linkOrigins } from "../auth/link-origins.ts";
import { readConfig, residentBounds, type ServerConfig } from "../config.ts";
import type { ServerContext } from "../context.ts";
import { nodeServeOptions } from "../http/connections.ts";
import { ServerMetrics } from "../metrics.ts";
import { signJwt } from "../security/jwt.ts";
import { deriveKeys } from "../security/secrets.ts";
import { createTestDatabase, type TestDatabase } from "./database.ts";

/** A row of "profiles" as tests write it; every field but `user_id` may be given. */
export type TestProfile = Omit<Profile, "user_id">;

export interface CreateUserOptions {
  email?: string;
  password?: string;
  /** Fields of the user's profile row; `null` leaves the user without one. */
  profile?: Partial<TestProfile> | null;
  /**
   * "auth" (the default) signs up through /auth/v1 like the app; "token" writes the account
   * directly and signs its access token here, which is faster and needs no account service.
   */
  via?: "auth" | "token";
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  profile: TestProfile | null;
  /** A client signed in as this user. */
  client: SupabaseClient;
  user: User;
  session: Session;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  ctx: ServerContext;
  db: TestDatabase;
  /** Resolves once the account mail of requests already answered has been written. */
  mailSent(): Promise<void>;
  /** As the server's login role (row-level security applies once a role is set). */
  pool: pg.Pool;
  /** As the superuser, for seeding and for looking behind the access rules. */
  adminPool: pg.Pool;
  /** The change feed, when its module is built. */
  feed: ChangeFeed | null;
  /** A signed-out client as the app makes it, keeping no session between instances. */
  client(options?: SupabaseClientOptions<"public">): SupabaseClient;
  /** A client with the service-role key: bypasses row-level security. */
  serviceClient(): SupabaseClient;
  createUser(options?: CreateUserOptions): Promise<TestUser>;
  /** Inserts one row as the superuser (no access rules, no triggers acting for a user). */
  insert<T = Record<string, unknown>>(table: string, row: Record<string, unknown>): Promise<T>;
  /** `fetch` of a path on the server, with the anonymous key unless headers say otherwise. */
  request(path: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

const CLIENT_DEFAULTS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
} satisfies SupabaseClientOptions<"public">;

const TEST_SETTINGS: Record<string, string> = {
  LOG_LEVEL: "silent",
  // Every account a member at once; a test of confirmations passes POOLIVA_MEMBERSHIP: "confirm".
  POOLIVA_MEMBERSHIP: "open",
  // Cheap hashes and no account rate limits: tests create many users from one address.
  POOLIVA_PASSWORD_HASH_MEMORY_KIB: "1024",
  POOLIVA_PASSWORD_HASH_TIME_COST: "1",
  POOLIVA_AUTH_SIGNUPS_PER_ADDRESS: "1000000",
  POOLIVA_AUTH_SIGNIN_FAILURES_PER_ADDRESS: "1000000",
  POOLIVA_AUTH_RECOVERY_PER_ADDRESS: "1000000",
  // A busy test machine must not have unrelated tests' requests refused as an overload.
  POOLIVA_MAX_IN_FLIGHT: "1000000",
  POOLIVA_MAX_EVENT_LOOP_LAG_MS: "1000000",
};

let userCounter = 0;

export function defaultProfile(): TestProfile {
  userCounter += 1;
  return {
    name: `Test Resident ${userCounter}`,
    block: "A",
    flat_number: String(100 + userCounter),
    phone: String(9_000_000_000 + randomInt(0, 999_999_999)),
    vehicle_name: "",
    registration_number: "",
    office_location: "HITECH City – Knowledge City Main Gate",
    car_name: "",
    car_registration: "",
    car_color: "",
    bike_name: "",
    bike_registration: "",
    bike_color: "",
    avatar_url: "",
    languages: [],
  };
}

async function listenOnFreePort(
  fetch: Parameters<typeof nodeServeOptions>[0],
  config: ServerConfig,
  door: Door,
) {
  return new Promise<{ server: Server; url: string }>((resolve) => {
    const server = serve(
      { port: 0, hostname: "127.0.0.1", ...nodeServeOptions(fetch, config, door) },
      (info) => resolve({ server: server as Server, url: `http://127.0.0.1:${info.port}` }),
    ) as Server;
  });
}

/**
 * The whole embedded backend for one test file: a fresh database cloned from the migrated
 * template, the server's HTTP app on a free loopback port, and keys of its own.
 *
 * @example
 * const backend = await startTestBackend();
 * afterAll(() => backend.stop());
 * const driver = await backend.createUser();
 * await driver.client.from("rides").insert({ user_id: driver.id, ... });
 */
export async function startTestBackend(
  settings: Record<string, string> = {},
): Promise<TestBackend> {
  const config = readConfig({ ...TEST_SETTINGS, ...settings });
  // Listening first gives the origins the database holds photo addresses to.
  const built: { app?: Awaited<ReturnType<typeof createApp>> } = {};
  const shedder = createShedder(config);
  const { server, url } = await listenOnFreePort(
    (request, env) => built.app?.fetch(request, env) ?? new Response(null, { status: 503 }),
    config,
    shedderDoor(shedder),
  );
  const db = await createTestDatabase({
    residentBounds: residentBounds(config),
    membership: config.POOLIVA_MEMBERSHIP,
    photoOrigins: [...linkOrigins(config, url)],
  });
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-backend-"));
  const secrets = await deriveKeys(randomBytes(32).toString("base64url"));
  const ctx: ServerContext = {
    config,
    pool: db.pool,
    secrets,
    // What the server logs as an error reaches console.error, which fails the test.
    log: pino({ level: "error" }, { write: (line: string) => console.error(line) }),
    dataDir,
  };
  const metrics = new ServerMetrics(db.pool);
  built.app = await createApp(ctx, { metrics, shedder });
  ctx.origin = url;
  const feed = await attachChangeFeed(ctx, server);
  metrics.feed = feed;

  const client = (options: SupabaseClientOptions<"public"> = {}) =>
    createClient(url, secrets.anonKey, {
      ...options,
      auth: { ...CLIENT_DEFAULTS.auth, ...options.auth },
      realtime: { ...CLIENT_DEFAULTS.realtime, ...options.realtime },
    });

  async function signUp(email: string, password: string) {
    const userClient = client();
    const { data, error } = await userClient.auth.signUp({ email, password });
    if (error || !data.user || !data.session) {
      throw new Error(`sign-up of ${email} failed: ${error?.message ?? "no session"}`);
    }
    return { userClient, user: data.user, session: data.session };
  }

  async function mintSession(email: string) {
    const { rows } = await db.adminPool.query<{ id: string; created_at: Date }>(
      "insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id, created_at",
      [email],
    );
    const { id } = rows[0];
    const expiresIn = 3600;
    const accessToken = await signJwt(
      secrets.jwtSecret,
      { sub: id, role: "authenticated", aud: "authenticated", email },
      expiresIn,
    );
    const user = {
      id,
      aud: "authenticated",
      role: "authenticated",
      email,
      app_metadata: {},
      user_metadata: {},
      created_at: rows[0].created_at.toISOString(),
    } as User;
    const session: Session = {
      access_token: accessToken,
      refresh_token: "",
      token_type: "bearer",
      expires_in: expiresIn,
      expires_at: Math.floor(Date.now() / 1000) + expiresIn,
      user,
    };
    const userClient = client({
      global: { headers: { Authorization: `Bearer ${accessToken}` } },
    });
    return { userClient, user, session };
  }

  const backend: TestBackend = {
    url,
    anonKey: secrets.anonKey,
    serviceRoleKey: secrets.serviceRoleKey,
    ctx,
    db,
    pool: db.pool,
    adminPool: db.adminPool,
    feed,
    client,
    serviceClient: () => createClient(url, secrets.serviceRoleKey, CLIENT_DEFAULTS),
    async createUser(options = {}) {
      const email = options.email ?? `resident-${randomUUID()}@test.pooliva.local`;
      const password = options.password ?? `pw-${randomUUID()}`;
      const signedIn =
        (options.via ?? "auth") === "auth"
          ? await signUp(email, password)
          : await mintSession(email);
      const profile = options.profile === null ? null : { ...defaultProfile(), ...options.profile };
      if (profile) await backend.insert("profiles", { user_id: signedIn.user.id, ...profile });
      return {
        id: signedIn.user.id,
        email,
        password,
        profile,
        client: signedIn.userClient,
        user: signedIn.user,
        session: signedIn.session,
      };
    },
    async insert<T>(table: string, row: Record<string, unknown>) {
      const columns = Object.keys(row);
      const names = columns.map((name) => pg.escapeIdentifier(name)).join(", ");
      const placeholders = columns.map((_, i) => `$${i + 1}`).join(", ");
      const { rows } = await db.adminPool.query(
        `insert into public.${pg.escapeIdentifier(table)} (${names}) values (${placeholders}) returning *`,
        Object.values(row),
      );
      return rows[0] as T;
    },
    request(requestPath, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has("apikey")) headers.set("apikey", secrets.anonKey);
      return fetch(`${url}${requestPath}`, { ...init, headers });
    },
    mailSent: answeredWorkDone,
    async stop() {
      await feed?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await answeredWorkDone();
      await db.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
}
