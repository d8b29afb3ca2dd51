import os from "node:os";
import { z } from "zod";
import { DEFAULT_TIME_ZONE, TIME_ZONE_PROBLEM, isTimeZone } from "../shared/runtime-settings.ts";
import { isTrustedProxiesSetting } from "./http/client-address.ts";

/**
 * Server processes by default: a quarter of the cores, 1 to 8. One process would answer a
 * community of about two thousand residents and hold a third of the memory (decision 025), but
 * the journey of a newcomer joining with an invite waits past half a minute for the board on one
 * process, which is not yet understood; until it is, the default stays as it was.
 */
export const DEFAULT_WORKERS = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 4)));

/**
 * Every setting of the embedded server, read from the environment once at start.
 * Nothing else in server/ reads process.env.
 */
const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default("0.0.0.0"),
  POOLIVA_DATA_DIR: z.string().default("./data"),
  DATABASE_URL: z.string().optional(),
  POOLIVA_JWT_SECRET: z.string().min(32).optional(),
  /** Lets a server start with a signing secret other than the one its database knows. */
  POOLIVA_REPLACE_SECRET: z.stringbool().default(false),
  /** The community's clock, for the backend's rules and, through the served settings, the app's. */
  POOLIVA_TIME_ZONE: z.string().default(DEFAULT_TIME_ZONE).refine(isTimeZone, TIME_ZONE_PROBLEM),
  /** Seconds added to the moment the ride rules count from; for journeys on a fixed clock. */
  POOLIVA_CLOCK_SHIFT_SECONDS: z.coerce.number().int().default(0),
  // What one resident may hold at once: rides offered that have not left yet, pending seat
  // requests, and requests (of any status) on one ride.
  POOLIVA_MAX_OPEN_RIDES: z.coerce.number().int().min(1).max(100_000).default(20),
  POOLIVA_MAX_PENDING_REQUESTS: z.coerce.number().int().min(1).max(100_000).default(20),
  POOLIVA_MAX_REQUESTS_PER_RIDE: z.coerce.number().int().min(1).max(100_000).default(10),
  // Regular rides one driver keeps running, and standing seats one passenger keeps.
  POOLIVA_MAX_SCHEDULES: z.coerce.number().int().min(1).max(1_000).default(4),
  POOLIVA_MAX_STANDING_SEATS: z.coerce.number().int().min(1).max(1_000).default(4),
  /** How often the server makes the missing rides of the regular rides' coming days. */
  POOLIVA_SCHEDULE_FILL_SECONDS: z.coerce.number().int().min(10).max(86_400).default(300),
  /** "confirm": an account reads nothing of others until the community confirms it; "open": at once. */
  POOLIVA_MEMBERSHIP: z.enum(["confirm", "open"]).default("confirm"),
  // The community section's estimates: each filled seat is one car trip of this length not made
  // (docs/decisions/020-reliability-and-impact.md gives the defaults' sources).
  POOLIVA_TRIP_KM: z.coerce.number().min(0).max(10_000).default(10),
  POOLIVA_CO2_KG_PER_KM: z.coerce.number().min(0).max(100).default(0.25),
  POOLIVA_FUEL_COST_PER_KM: z.coerce.number().min(0).max(1_000_000).default(10),
  POOLIVA_CURRENCY: z
    .string()
    .regex(/^[A-Z]{3}$/, "must be a currency code such as INR")
    .default("INR"),
  POOLIVA_PUBLIC_URL: z.string().url().optional(),
  /** Further addresses e-mailed links may open on (origins or hosts), comma-separated. */
  POOLIVA_ALLOWED_HOSTS: z.string().default(""),
  SMTP_URL: z.string().optional(),
  MAIL_FROM: z.string().default("Pooliva <no-reply@pooliva.local>"),
  SUPPORT_EMAIL: z.string().default("support@pooliva.local"),
  MAPS_HOST: z.string().default("https://www.google.com"),
  CANONICAL_URL: z.string().optional(),
  PREVIEW_IMAGE_URL: z.string().optional(),
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  /** "text": a short line for a terminal; "json": one JSON record a line, for a log collector. */
  LOG_FORMAT: z.enum(["text", "json"]).default("text"),
  /** Requests that take longer are logged as warnings rather than at info. */
  POOLIVA_SLOW_REQUEST_MS: z.coerce.number().int().min(1).default(1_000),
  /** The bearer token a scraper of /metrics sends; without it /metrics is not served. */
  POOLIVA_METRICS_TOKEN: z.string().min(16).optional(),
  /** Proxies whose X-Forwarded-For names the client: addresses or CIDR networks, comma-separated. */
  POOLIVA_TRUSTED_PROXIES: z
    .string()
    .default("")
    .refine(isTrustedProxiesSetting, "must list IP addresses or networks such as 10.0.0.0/8"),
  // Accounts. Limits count within one window, kept in the database; tests lower them.
  POOLIVA_AUTH_RATE_WINDOW_SECONDS: z.coerce.number().int().min(1).default(300),
  /** Failed sign-ins for one account from one address before each further one is delayed. */
  POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: z.coerce.number().int().min(1).default(5),
  /** The first of those delays; each further failure doubles it, up to the window. */
  POOLIVA_AUTH_SIGNIN_FIRST_DELAY_SECONDS: z.coerce.number().min(0.1).max(3600).default(1),
  POOLIVA_AUTH_SIGNIN_FAILURES_PER_ADDRESS: z.coerce.number().int().min(1).default(30),
  POOLIVA_AUTH_SIGNUPS_PER_ADDRESS: z.coerce.number().int().min(1).default(30),
  POOLIVA_AUTH_RECOVERY_PER_EMAIL: z.coerce.number().int().min(1).default(3),
  POOLIVA_AUTH_RECOVERY_PER_ADDRESS: z.coerce.number().int().min(1).default(30),
  /** Wrong guesses, from anywhere, that one e-mailed code of an address survives. */
  POOLIVA_AUTH_CODE_CHECKS_PER_EMAIL: z.coerce.number().int().min(1).default(10),
  /** Hours after which an account made by a sign-in code and never confirmed is removed. */
  POOLIVA_AUTH_UNCONFIRMED_HOURS: z.coerce.number().min(0.001).max(8760).default(24),
  /** A refresh token presented again within this many seconds is not taken for theft. */
  POOLIVA_AUTH_REFRESH_REUSE_SECONDS: z.coerce.number().int().min(0).default(10),
  // Photos in an S3-compatible bucket instead of the data folder: one URL
  // (`https://KEY:SECRET@endpoint/bucket?region=…&path_style=true`) or the settings one by one,
  // which override its parts. Without keys the AWS SDK's own credential chain is asked.
  POOLIVA_S3_URL: z.string().url().optional(),
  POOLIVA_S3_ENDPOINT: z.string().url().optional(),
  POOLIVA_S3_BUCKET: z.string().min(3).optional(),
  POOLIVA_S3_REGION: z.string().optional(),
  POOLIVA_S3_ACCESS_KEY_ID: z.string().optional(),
  POOLIVA_S3_SECRET_ACCESS_KEY: z.string().optional(),
  POOLIVA_S3_PATH_STYLE: z.enum(["true", "false"]).optional(),
  /** Key prefix of every object in the bucket, for a bucket shared with other data. */
  POOLIVA_S3_PREFIX: z.string().default(""),
  /** Bytes of stored photos one account may hold in all. */
  POOLIVA_STORAGE_QUOTA_BYTES: z.coerce
    .number()
    .int()
    .min(0)
    .default(4 * 1024 * 1024),
  POOLIVA_PASSWORD_HASH_MEMORY_KIB: z.coerce.number().int().min(1024).default(19_456),
  POOLIVA_PASSWORD_HASH_TIME_COST: z.coerce.number().int().min(1).default(2),
  // Requests. A client gets this long to send a request's headers, and its whole request; a
  // REST call's statement gets this long in the database.
  POOLIVA_HTTP_HEADERS_TIMEOUT_MS: z.coerce.number().int().min(100).default(10_000),
  POOLIVA_HTTP_REQUEST_TIMEOUT_MS: z.coerce.number().int().min(100).default(60_000),
  POOLIVA_STATEMENT_TIMEOUT_MS: z.coerce.number().int().min(100).default(15_000),
  /** The schemas the REST interface serves, comma-separated; the first is the default profile. */
  POOLIVA_REST_SCHEMAS: z
    .string()
    .regex(/^\s*[A-Za-z_][\w$]*(\s*,\s*[A-Za-z_][\w$]*)*\s*$/)
    .default("public"),
  /** On SIGTERM, how long requests under way may take to finish before their connections close. */
  POOLIVA_DRAIN_TIMEOUT_MS: z.coerce.number().int().min(0).max(600_000).default(10_000),
  // Overload. Past either limit a process refuses reads at once with 503 and Retry-After
  // (writes at twice the limit) instead of queueing them.
  // Server processes sharing the port and the database; 1 runs everything in one process.
  POOLIVA_WORKERS: z.coerce.number().int().min(1).max(64).default(DEFAULT_WORKERS),
  /** Database connections of each server process. */
  POOLIVA_DB_POOL_SIZE: z.coerce.number().int().min(1).max(200).default(20),
  /**
   * REST calls of one caller (a resident by account, anyone else by address) that each process
   * works on at once; twice as many more wait their turn, further ones are refused with 503.
   */
  POOLIVA_REST_CALLS_PER_CALLER: z.coerce.number().int().min(1).default(6),
  POOLIVA_MAX_IN_FLIGHT: z.coerce.number().int().min(1).default(200),
  POOLIVA_MAX_EVENT_LOOP_LAG_MS: z.coerce.number().int().min(1).default(100),
  // Request bodies each process waits for at once, from one client address and from everyone;
  // further ones are refused with 503 and Retry-After.
  POOLIVA_MAX_BODIES_PER_ADDRESS: z.coerce.number().int().min(1).default(32),
  POOLIVA_MAX_BODIES: z.coerce.number().int().min(1).default(256),
  // Realtime: sockets each process takes from one client address, presences one socket may
  // track at once, and the bytes of one presence's data.
  POOLIVA_REALTIME_SOCKETS_PER_ADDRESS: z.coerce.number().int().min(1).default(64),
  POOLIVA_REALTIME_PRESENCES_PER_SOCKET: z.coerce.number().int().min(1).default(10),
  POOLIVA_REALTIME_PRESENCE_BYTES: z.coerce.number().int().min(2).max(6_000).default(1_024),
});

export type ServerConfig = z.infer<typeof schema>;

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const parsed = schema
    .refine((c) => !c.SMTP_URL || c.POOLIVA_PUBLIC_URL, {
      // E-mailed links must never take their address from a request's Host header.
      message: "POOLIVA_PUBLIC_URL is required when SMTP_URL is set",
      path: ["POOLIVA_PUBLIC_URL"],
    })
    .refine((c) => !s3Named(c) || objectStoreSettings(c), {
      message: "an object store needs a bucket (POOLIVA_S3_BUCKET or the URL's path)",
      path: ["POOLIVA_S3_BUCKET"],
    })
    .refine((c) => c.POOLIVA_HTTP_HEADERS_TIMEOUT_MS <= c.POOLIVA_HTTP_REQUEST_TIMEOUT_MS, {
      message: "must not be longer than POOLIVA_HTTP_REQUEST_TIMEOUT_MS",
      path: ["POOLIVA_HTTP_HEADERS_TIMEOUT_MS"],
    })
    .safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join(".")}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join("\n")}`);
  }
  return parsed.data;
}

/** The bounds of what one resident may hold, as the database sessions are given them. */
export function residentBounds(config: ServerConfig) {
  return {
    openRides: config.POOLIVA_MAX_OPEN_RIDES,
    pendingRequests: config.POOLIVA_MAX_PENDING_REQUESTS,
    requestsPerRide: config.POOLIVA_MAX_REQUESTS_PER_RIDE,
    schedules: config.POOLIVA_MAX_SCHEDULES,
    standingSeats: config.POOLIVA_MAX_STANDING_SEATS,
  };
}

/** Where an S3-compatible object store is and how to sign in to it. */
export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  pathStyle: boolean;
  prefix: string;
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

type S3Config = Pick<
  ServerConfig,
  | "POOLIVA_S3_URL"
  | "POOLIVA_S3_ENDPOINT"
  | "POOLIVA_S3_BUCKET"
  | "POOLIVA_S3_REGION"
  | "POOLIVA_S3_ACCESS_KEY_ID"
  | "POOLIVA_S3_SECRET_ACCESS_KEY"
  | "POOLIVA_S3_PATH_STYLE"
  | "POOLIVA_S3_PREFIX"
>;

const s3Named = (c: S3Config) =>
  Boolean(
    c.POOLIVA_S3_URL ||
    c.POOLIVA_S3_BUCKET ||
    c.POOLIVA_S3_ENDPOINT ||
    c.POOLIVA_S3_REGION ||
    c.POOLIVA_S3_ACCESS_KEY_ID ||
    c.POOLIVA_S3_SECRET_ACCESS_KEY,
  );

/** The object store the settings name, or null for the data folder. */
export function objectStoreSettings(c: S3Config): S3Settings | null {
  if (!s3Named(c)) return null;
  const url = c.POOLIVA_S3_URL ? new URL(c.POOLIVA_S3_URL) : null;
  const fromUrl = url && {
    endpoint: `${url.protocol}//${url.host}`,
    bucket: decodeURIComponent(url.pathname.replace(/^\/+|\/+$/g, "")),
    region: url.searchParams.get("region") ?? undefined,
    pathStyle: url.searchParams.get("path_style") ?? undefined,
    accessKeyId: decodeURIComponent(url.username),
    secretAccessKey: decodeURIComponent(url.password),
  };
  const bucket = c.POOLIVA_S3_BUCKET ?? fromUrl?.bucket;
  if (!bucket) return null;
  const accessKeyId = c.POOLIVA_S3_ACCESS_KEY_ID ?? (fromUrl?.accessKeyId || undefined);
  const secretAccessKey = c.POOLIVA_S3_SECRET_ACCESS_KEY ?? (fromUrl?.secretAccessKey || undefined);
  const endpoint = c.POOLIVA_S3_ENDPOINT ?? fromUrl?.endpoint;
  return {
    endpoint,
    bucket,
    region: c.POOLIVA_S3_REGION ?? fromUrl?.region ?? "us-east-1",
    // A store of one's own at an endpoint seldom has a host name per bucket.
    pathStyle:
      (c.POOLIVA_S3_PATH_STYLE ?? fromUrl?.pathStyle ?? String(Boolean(endpoint))) === "true",
    prefix: c.POOLIVA_S3_PREFIX,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  };
}
