import { createHash, createHmac, pbkdf2Sync, randomBytes } from "node:crypto";
import pg from "pg";
import { startEmbeddedServer, type EmbeddedServer } from "./embedded.ts";
import { migrate } from "./migrate.ts";

export { withClaims, queryWithClaims, REQUEST_ROLES } from "./request.ts";
export type { Claims, RequestRole } from "./request.ts";
export { migrate, pendingMigrations } from "./migrate.ts";
export { DataFolderInUseError } from "./embedded.ts";
export { isDatabaseUnavailable, DATABASE_RETRY_AFTER_SECONDS } from "./unavailable.ts";

export interface DbLog {
  info(message: string): void;
  warn(message: string): void;
  debug(message: string): void;
}

export interface OpenDatabaseOptions {
  /** The app's data folder; the embedded cluster lives in `<dataDir>/postgres`. */
  dataDir: string;
  /** Use this PostgreSQL server instead of the embedded one; its user must own the schema. */
  databaseUrl?: string;
  /** The community's time zone, read by the ride logging operations. */
  timeZone?: string;
  /** Shifts the moment the ride rules count from (journeys and demonstrations on a fixed clock). */
  clockShiftSeconds?: number;
  /** What one resident may hold; the database's own defaults apply where left out. */
  residentBounds?: ResidentBounds;
  /** Who counts as a member: confirmed accounts only (the database's default), or every account. */
  membership?: MembershipMode;
  /** The origins ("http://host:port") this server answers on: the only hosts of photo addresses. */
  photoOrigins?: readonly string[];
  /** The factors of the community section's estimates; the database's defaults where left out. */
  impact?: ImpactFactors;
  poolSize?: number;
  log?: DbLog;
}

export interface Database {
  /** Connects as the server's login role; every request goes through `withClaims`. */
  pool: pg.Pool;
  /** Connection string of `pool`, with its password: never log it. */
  url: string;
  close(): Promise<void>;
}

export const APP_DATABASE = "pooliva";
export const SERVER_ROLE = "authenticator";

const silent: DbLog = { info() {}, warn() {}, debug() {} };

/**
 * Opens the app's database: the server that `databaseUrl` names, or else the embedded one in
 * the data folder (started, and created on first use). Applies the migrations either way.
 */
export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  const log = options.log ?? silent;
  const pgOptions = sessionOptions(options);

  if (options.databaseUrl) {
    const pool = createPool(options.databaseUrl, pgOptions, options.poolSize, log);
    try {
      await migrate(pool, { log: (m) => log.info(m) });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return { pool, url: options.databaseUrl, close: () => pool.end() };
  }

  const server = await startEmbeddedServer({
    dataDir: options.dataDir,
    log: (m) => log.debug(m),
    warn: (m) => log.warn(m),
  });
  try {
    await prepareDatabase(server, APP_DATABASE, (m) => log.info(m));
    const url = serverUrl(server, APP_DATABASE);
    const pool = createPool(url, pgOptions, options.poolSize, log);
    log.info(`database ready (embedded PostgreSQL on ${server.host}:${server.port})`);
    return {
      pool,
      url,
      close: async () => {
        await pool.end();
        await server.stop();
      },
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * A pool on a database another process has opened and migrated: what each of several server
 * processes uses while the first one holds the data folder.
 */
export function connectDatabase(
  url: string,
  options: Pick<OpenDatabaseOptions, keyof SessionSettings | "poolSize" | "log"> = {},
): Database {
  const pgOptions = sessionOptions(options);
  const pool = createPool(url, pgOptions, options.poolSize, options.log ?? silent);
  return { pool, url, close: () => pool.end() };
}

/**
 * Creates the database when it is missing, migrates it as the superuser and lets the server's
 * login role in with its generated password.
 */
export async function prepareDatabase(
  server: EmbeddedServer,
  database: string,
  log: (message: string) => void = () => {},
): Promise<void> {
  const pool = new pg.Pool({ ...adminConfig(server, database), max: 1 });
  try {
    // Only a new cluster lacks the database: the first connection tells.
    await pool.query("select 1").catch(async (error: unknown) => {
      if ((error as { code?: string }).code !== "3D000") throw error;
      const admin = new pg.Client(adminConfig(server, "postgres"));
      await admin.connect();
      try {
        await admin.query(`create database ${admin.escapeIdentifier(database)}`);
      } finally {
        await admin.end();
      }
    });
    await migrate(pool, { log });
    // A SCRAM verifier, not the password, goes over the wire and into the catalogue.
    const verifier = scramVerifier(server.secrets.serverPassword);
    await pool.query(`alter role ${SERVER_ROLE} with login password ${escapeLiteral(verifier)}`);
  } finally {
    await pool.end();
  }
}

export function adminConfig(server: EmbeddedServer, database: string): pg.ClientConfig {
  return {
    host: server.host,
    port: server.port,
    user: server.adminUser,
    password: server.secrets.adminPassword,
    database,
  };
}

export function serverUrl(server: EmbeddedServer, database: string): string {
  const password = encodeURIComponent(server.secrets.serverPassword);
  return `postgres://${SERVER_ROLE}:${password}@${server.host}:${server.port}/${encodeURIComponent(database)}`;
}

function createPool(
  connectionString: string,
  options: string,
  max: number | undefined,
  log: DbLog,
): pg.Pool {
  // Pipelining: a request's begin, claims, statement and commit go out together.
  const pool = new pg.Pool({
    connectionString,
    options,
    max: max ?? 20,
    pipeline: true,
  } as pg.PoolConfig);
  // An idle connection dropped by the server must not bring the process down.
  pool.on("error", (error) => log.warn(`database connection lost: ${error.message}`));
  keepLostConnectionsQuiet(pool);
  return pool;
}

/**
 * A small pool on the same database and settings as `pool`, for short statements that must not
 * wait in line behind the main pool's longer ones. Its idle connections close by themselves.
 */
export function companionPool(pool: pg.Pool, max: number): pg.Pool {
  const companion = new pg.Pool({
    ...pool.options,
    password: pool.options.password,
    max,
    idleTimeoutMillis: 10_000,
    allowExitOnIdle: true,
  });
  // A connection dropped while idle is opened again on the next statement.
  companion.on("error", () => {});
  keepLostConnectionsQuiet(companion);
  return companion;
}

/**
 * A connection lost while a request holds it between statements reports the loss as an event
 * nobody listens to, which would end the process; the request learns of it from its next
 * statement anyway, and hands the connection back as broken.
 */
function keepLostConnectionsQuiet(pool: pg.Pool): void {
  pool.on("connect", (client) => client.on("error", () => {}));
}

/** What one resident may hold at once, as the ride rules of the database read it. */
export interface ResidentBounds {
  /** Rides offered that have not left yet. */
  openRides?: number;
  pendingRequests?: number;
  /** Requests of any status on one ride. */
  requestsPerRide?: number;
  /** Regular rides one driver keeps running. */
  schedules?: number;
  /** Pending or approved standing seats of one passenger. */
  standingSeats?: number;
}

const RESIDENT_BOUND_SETTINGS: Record<keyof ResidentBounds, string> = {
  openRides: "pooliva.max_open_rides",
  pendingRequests: "pooliva.max_pending_requests",
  requestsPerRide: "pooliva.max_requests_per_ride",
  schedules: "pooliva.max_schedules",
  standingSeats: "pooliva.max_standing_seats",
};

/** What one shared seat is taken to save: the operator's figures for the community. */
export interface ImpactFactors {
  /** Kilometres of an average trip. */
  tripKm: number;
  /** Kilograms of CO₂ an average car emits per kilometre. */
  co2KgPerKm: number;
  /** Fuel money per kilometre, in `currency`. */
  fuelCostPerKm: number;
  /** An ISO 4217 code such as "INR". */
  currency: string;
}

const IMPACT_NUMBER_SETTINGS = {
  tripKm: "pooliva.trip_km",
  co2KgPerKm: "pooliva.co2_kg_per_km",
  fuelCostPerKm: "pooliva.fuel_cost_per_km",
} as const;

/** A factor as the database reads it: a plain decimal of at most six places. */
function plainDecimal(key: string, value: number): string {
  if (!Number.isFinite(value) || value < 0 || value >= 1e9)
    throw new Error(`Invalid factor ${key}: ${value}`);
  return value.toFixed(6).replace(/\.?0+$/, "");
}

const MEMBERSHIP_MODES = ["confirm", "open"] as const;
/** As the POOLIVA_MEMBERSHIP setting names them. */
export type MembershipMode = (typeof MEMBERSHIP_MODES)[number];

const TIME_ZONE = /^[A-Za-z0-9_+\-/]{1,64}$/;

/** What the database's rules read from each connection's settings. */
export type SessionSettings = Pick<
  OpenDatabaseOptions,
  "timeZone" | "clockShiftSeconds" | "residentBounds" | "membership" | "photoOrigins" | "impact"
>;

/**
 * Session settings sent when each connection opens. Timestamps are written in UTC ("…+00:00"),
 * as on a hosted project, whatever the server's own zone: timestamps of one table must sort as
 * texts, which a zone with summer time would break.
 */
export function sessionOptions(settings: SessionSettings = {}): string {
  const { timeZone, clockShiftSeconds = 0, residentBounds = {}, membership } = settings;
  let options = "-c TimeZone=UTC";
  if (timeZone !== undefined) {
    if (!TIME_ZONE.test(timeZone)) throw new Error(`Invalid time zone name: ${timeZone}`);
    options += ` -c pooliva.time_zone=${timeZone}`;
  }
  if (!Number.isInteger(clockShiftSeconds))
    throw new Error("The clock shift must be whole seconds");
  if (clockShiftSeconds !== 0) options += ` -c pooliva.clock_shift_seconds=${clockShiftSeconds}`;
  for (const [key, setting] of Object.entries(RESIDENT_BOUND_SETTINGS)) {
    const bound = residentBounds[key as keyof ResidentBounds];
    if (bound === undefined) continue;
    if (!Number.isInteger(bound) || bound < 1) throw new Error(`Invalid bound ${key}: ${bound}`);
    options += ` -c ${setting}=${bound}`;
  }
  if (membership !== undefined) {
    if (!MEMBERSHIP_MODES.includes(membership))
      throw new Error(`Invalid membership: ${membership}`);
    options += ` -c pooliva.membership=${membership}`;
  }
  if (settings.impact) {
    for (const [key, setting] of Object.entries(IMPACT_NUMBER_SETTINGS)) {
      const value = settings.impact[key as keyof typeof IMPACT_NUMBER_SETTINGS];
      options += ` -c ${setting}=${plainDecimal(key, value)}`;
    }
    if (!/^[A-Z]{3}$/.test(settings.impact.currency))
      throw new Error(`Invalid currency: ${settings.impact.currency}`);
    options += ` -c pooliva.currency=${settings.impact.currency}`;
  }
  const origins = plainOrigins(settings.photoOrigins ?? []);
  if (origins.length > 0) options += ` -c pooliva.photo_origins=${origins.join(",")}`;
  return options;
}

/**
 * Each entry's origin as `new URL` writes it (lower-cased, no default port), where it is an
 * http(s) one of plain characters: nothing else is safe inside the connection's options text.
 */
function plainOrigins(origins: readonly string[]): string[] {
  const plain = origins.flatMap((origin) => {
    try {
      const url = new URL(origin);
      if (url.protocol !== "http:" && url.protocol !== "https:") return [];
      return /^[a-z0-9:/.[\]-]+$/.test(url.origin) ? [url.origin] : [];
    } catch {
      return [];
    }
  });
  return [...new Set(plain)];
}

function escapeLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The form PostgreSQL stores for scram-sha-256 passwords (RFC 5802 / RFC 7677). */
export function scramVerifier(password: string, iterations = 4096): string {
  const salt = randomBytes(16);
  const salted = pbkdf2Sync(password.normalize("NFKC"), salt, iterations, 32, "sha256");
  const clientKey = createHmac("sha256", salted).update("Client Key").digest();
  const storedKey = createHash("sha256").update(clientKey).digest();
  const serverKey = createHmac("sha256", salted).update("Server Key").digest();
  return `SCRAM-SHA-256$${iterations}:${salt.toString("base64")}$${storedKey.toString("base64")}:${serverKey.toString("base64")}`;
}
