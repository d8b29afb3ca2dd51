// The embedded backend: the app, the REST interface, accounts, storage, functions and the change
// feed, on PostgreSQL (embedded unless DATABASE_URL names one). With POOLIVA_WORKERS above 1 the
// first process opens the database and runs that many server processes on the one port.
import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Logger } from "pino";
import type { ChangeFeed } from "./app.ts";
import { linkOrigins } from "./auth/link-origins.ts";
import { readConfig, residentBounds, type ServerConfig } from "./config.ts";
import { listenOrigin, type ServerContext } from "./context.ts";
import { DISK_FULL_MESSAGE, isDiskFull } from "./disk-full.ts";
import { DataFolderInUseError, connectDatabase, openDatabase, type Database } from "./db/index.ts";
import type { nodeServeOptions } from "./http/connections.ts";
import type { Door } from "./http/load-shedding.ts";
import type { Lifecycle } from "./health.ts";
import { GroupMismatchError, joinGroup, type GroupMembership } from "./instances.ts";
import { createLogger } from "./logger.ts";
import { askPrimary, startWorkers, tellPrimary, type ToWorker } from "./workers.ts";

const distDir = path.resolve(import.meta.dirname, "..", "dist");

/**
 * What serving needs beyond the database, loaded while the database starts: the app's modules
 * take about as long to load as PostgreSQL takes to start on an existing data folder.
 */
let servingModules: ReturnType<typeof loadServingModules> | undefined;

async function loadServingModules() {
  const [hono, app, auth, connections, health, mail, metrics, fill, secrets] = await Promise.all([
    import("@hono/node-server"),
    import("./app.ts"),
    import("./auth/index.ts"),
    import("./http/connections.ts"),
    import("./health.ts"),
    import("./membership/decision-mail.ts"),
    import("./metrics.ts"),
    import("./schedule-fill.ts"),
    import("./security/secrets.ts"),
  ]);
  return {
    serve: hono.serve,
    attachChangeFeed: app.attachChangeFeed,
    createApp: app.createApp,
    createShedder: app.createShedder,
    shedderDoor: app.shedderDoor,
    answeredWorkDone: auth.answeredWorkDone,
    nodeServeOptions: connections.nodeServeOptions,
    Lifecycle: health.Lifecycle,
    loadSecrets: secrets.loadSecrets,
    sendDecisionMailsEvery: mail.sendDecisionMailsEvery,
    ServerMetrics: metrics.ServerMetrics,
    startScheduleFill: fill.startScheduleFill,
  };
}

const appModules = () => (servingModules ??= loadServingModules());

/** A start-up failure the user can act on: its message only, no stack trace. */
class StartError extends Error {}

/** The settings the database's rules read on each connection. */
function sessionSettings(config: ServerConfig) {
  return {
    timeZone: config.POOLIVA_TIME_ZONE,
    clockShiftSeconds: config.POOLIVA_CLOCK_SHIFT_SECONDS,
    residentBounds: residentBounds(config),
    membership: config.POOLIVA_MEMBERSHIP,
    impact: {
      tripKm: config.POOLIVA_TRIP_KM,
      co2KgPerKm: config.POOLIVA_CO2_KG_PER_KM,
      fuelCostPerKm: config.POOLIVA_FUEL_COST_PER_KM,
      currency: config.POOLIVA_CURRENCY,
    },
    // A photo address may name only an origin this server answers on.
    photoOrigins: [...linkOrigins(config, listenOrigin(config.HOST, config.PORT))],
  };
}

/**
 * PORT 0 made a free port now, before the database opens: its connections name the origins
 * the server answers on. Workers read it from the environment they are started with. The
 * port stays held until just before the server listens on it, so that no other process's
 * connection takes it while the database starts.
 */
async function withFreePort(
  config: ServerConfig,
): Promise<{ config: ServerConfig; release(): Promise<void> }> {
  if (config.PORT !== 0) return { config, release: async () => {} };
  const probe = createServer();
  const port = await new Promise<number>((resolve, reject) => {
    probe.once("error", reject);
    probe.listen(0, config.HOST, () => resolve((probe.address() as AddressInfo).port));
  });
  process.env.PORT = String(port);
  let released: Promise<void> | undefined;
  const release = () => (released ??= new Promise<void>((resolve) => probe.close(() => resolve())));
  return { config: { ...config, PORT: port }, release };
}

function readSettings(): ServerConfig {
  try {
    return readConfig();
  } catch (error) {
    throw new StartError((error as Error).message);
  }
}

async function open(config: ServerConfig, dataDir: string, log: Logger): Promise<Database> {
  try {
    const database = await openDatabase({
      dataDir,
      databaseUrl: config.DATABASE_URL,
      poolSize: config.POOLIVA_DB_POOL_SIZE,
      ...sessionSettings(config),
      log: {
        info: (message) => log.info(message),
        warn: (message) => log.warn(message),
        debug: (message) => log.debug(message),
      },
    });
    return database;
  } catch (error) {
    if (error instanceof DataFolderInUseError) throw new StartError(error.message);
    throw error;
  }
}

/** Loads the signing secret and joins the other servers on the database, or refuses to. */
async function join(config: ServerConfig, dataDir: string, database: Database) {
  try {
    const { loadSecrets } = await appModules();
    const secrets = await loadSecrets(dataDir, config.POOLIVA_JWT_SECRET);
    return await joinGroup(database.pool, config, dataDir, secrets.jwtSecret);
  } catch (error) {
    if (error instanceof GroupMismatchError) throw new StartError(error.message);
    throw error;
  }
}

async function listen(
  app: { fetch: Parameters<typeof nodeServeOptions>[0] },
  config: ServerConfig,
  door: Door,
) {
  const { serve, nodeServeOptions } = await appModules();
  return new Promise<{ server: Server; port: number }>((resolve, reject) => {
    const server = serve(
      {
        port: config.PORT,
        hostname: config.HOST,
        ...nodeServeOptions(app.fetch, config, door),
      },
      (info) => resolve({ server: server as Server, port: info.port }),
    ) as Server;
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new StartError(`Port ${config.PORT} is already in use; set PORT to another port`)
          : error,
      );
    });
  });
}

/**
 * Stops taking connections at once, lets the requests under way finish within `drainMs`,
 * then closes whatever connections are left.
 */
function closeServer(server: Server, drainMs: number): Promise<void> {
  return new Promise((resolve) => {
    const force = setTimeout(() => server.closeAllConnections(), drainMs);
    server.close(() => {
      clearTimeout(force);
      resolve();
    });
    server.closeIdleConnections();
  });
}

interface Serving {
  server: Server;
  port: number;
  feed: ChangeFeed | null;
  lifecycle: Lifecycle;
  drainMs: number;
}

/** The app on `database`'s pool: HTTP, then the change feed on the same server. */
async function serveApp(
  config: ServerConfig,
  log: Logger,
  dataDir: string,
  database: Database,
  beforeListen: () => Promise<void> = async () => {},
): Promise<Serving> {
  let server: Server | undefined;
  try {
    const modules = await appModules();
    const { createApp, createShedder, shedderDoor, attachChangeFeed } = modules;
    const { Lifecycle, ServerMetrics, loadSecrets } = modules;
    const secrets = await loadSecrets(dataDir, config.POOLIVA_JWT_SECRET);
    const ctx: ServerContext = { config, pool: database.pool, secrets, log, dataDir };
    const built = existsSync(path.join(distDir, "index.html"));
    if (!built && !cluster.isWorker) {
      log.warn("the app is not built (npm run build); serving the backend only");
    }
    const lifecycle = new Lifecycle();
    const metrics = new ServerMetrics(database.pool);
    const shedder = createShedder(config);
    const app = await createApp(ctx, {
      shedder,
      distDir: built ? distDir : undefined,
      lifecycle,
      metrics,
      gatherMetrics: cluster.isWorker
        ? async () => (await askPrimary({ kind: "metrics?" }, "metrics")).text
        : undefined,
    });
    await beforeListen();
    const listening = await listen(app, config, shedderDoor(shedder));
    server = listening.server;
    ctx.origin = listenOrigin(config.HOST, listening.port);
    const feed = await attachChangeFeed(ctx, server);
    metrics.feed = feed;
    const drainMs = config.POOLIVA_DRAIN_TIMEOUT_MS;
    return { server, port: listening.port, feed, lifecycle, drainMs };
  } catch (error) {
    if (server) await closeServer(server, 0);
    throw error;
  }
}

/**
 * Drains: says it is not ready, takes no new connection, closes the realtime sockets with the
 * code their clients reconnect on (they come back on another server), and lets the requests
 * under way finish within the drain time.
 */
async function stopServing(serving: Serving) {
  serving.lifecycle.draining = true;
  const closed = closeServer(serving.server, serving.drainMs);
  await serving.feed?.close();
  await closed;
  // Mail of requests already answered goes out before the database closes.
  await (await appModules()).answeredWorkDone();
}

/**
 * Ends by the exit code once everything is closed, so that the database package's exit hooks
 * (nothing left to stop by then) finish quietly; the timer only cuts short a handle that would
 * keep the process up.
 */
function endProcess(code: number) {
  process.exitCode = code;
  setTimeout(() => process.exit(code), 2000).unref();
}

/**
 * Stops on SIGINT or SIGTERM, in place of any handler set before: the embedded database's
 * package ends the process (code 143) once it has stopped PostgreSQL, which would cut the
 * drain short. `stop` closes the database itself, after the requests under way.
 */
function onStopSignal(stop: (signal: NodeJS.Signals) => Promise<void>) {
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    for (const listener of process.listeners(signal)) process.off(signal, listener);
  }
  let stopping = false;
  const once = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    void stop(signal);
  };
  process.on("SIGINT", once);
  process.on("SIGTERM", once);
}

/** Everything in this one process. */
async function startSingle(
  config: ServerConfig,
  log: Logger,
  dataDir: string,
  releasePort: () => Promise<void>,
) {
  let database: Database;
  try {
    database = await open(config, dataDir, log);
  } catch (error) {
    await releasePort();
    throw error;
  }
  let serving: Serving;
  let group: GroupMembership | undefined;
  try {
    group = await join(config, dataDir, database);
    serving = await serveApp(config, log, dataDir, database, releasePort);
  } catch (error) {
    await releasePort();
    await group?.leave();
    await database.close();
    throw error;
  }
  const { sendDecisionMailsEvery, startScheduleFill } = await appModules();
  const mail = sendDecisionMailsEvery(
    database.pool,
    { config, dataDir, log, pool: database.pool },
    listenOrigin(config.HOST, serving.port),
  );
  console.log(`Pooliva is running at http://localhost:${serving.port}`);
  const fill = startScheduleFill(database.pool, log, config.POOLIVA_SCHEDULE_FILL_SECONDS * 1000);
  onStopSignal(async (signal) => {
    log.info(`stopping (${signal})`);
    try {
      await fill.stop();
      await stopServing(serving);
      await mail.stop();
      await group.leave();
      await database.close();
      endProcess(0);
    } catch (error) {
      log.error({ err: error }, "stopping failed");
      process.exit(1);
    }
  });
}

/** One of several server processes, on the database the first process opened. */
async function startWorker(config: ServerConfig, log: Logger, dataDir: string) {
  const { url } = await askPrimary({ kind: "database?" }, "database");
  const database = connectDatabase(url, {
    ...sessionSettings(config),
    poolSize: config.POOLIVA_DB_POOL_SIZE,
    log: { info: (m) => log.info(m), warn: (m) => log.warn(m), debug: (m) => log.debug(m) },
  });
  let serving: Serving;
  try {
    serving = await serveApp(config, log, dataDir, database, async () => {
      await askPrimary({ kind: "listen?" }, "listen");
    });
  } catch (error) {
    await database.close();
    const message =
      error instanceof StartError ? error.message : ((error as Error)?.stack ?? String(error));
    await tellPrimary({ kind: "failed", message });
    process.exit(1);
  }
  await tellPrimary({ kind: "listening", port: serving.port });
  const stop = async () => {
    try {
      await stopServing(serving);
      await database.close();
    } finally {
      process.exit(0);
    }
  };
  process.on("message", (message: ToWorker) => {
    if (message.kind === "stop") void stop();
  });
  // The first process stops its workers itself; a terminal's Ctrl-C reaches them all at once.
  process.on("SIGINT", () => {});
  process.on("SIGTERM", () => void stop());
  // Without the first process there is no database to serve from.
  process.on("disconnect", () => process.exit(1));
}

async function start() {
  const settings = readSettings();
  const log = createLogger(settings);
  const dataDir = path.resolve(settings.POOLIVA_DATA_DIR);
  // Failures show where the modules are used.
  appModules().catch(() => {});
  // A stray rejection is a fault to fix, not a reason to drop every resident's connection.
  process.on("unhandledRejection", (reason) => log.error({ err: reason }, "unhandled rejection"));
  if (cluster.isWorker) return startWorker(settings, log, dataDir);
  const { config, release } = await withFreePort(settings);
  if (config.POOLIVA_WORKERS === 1) return startSingle(config, log, dataDir, release);
  let database: Database;
  try {
    database = await open(config, dataDir, log);
  } catch (error) {
    await release();
    throw error;
  }
  let group: GroupMembership;
  try {
    // The keys are made once here, so that every worker reads the same ones from the data folder.
    group = await join(config, dataDir, database);
  } catch (error) {
    await release();
    await database.close();
    throw error;
  }
  // Workers bind the port through this process as they listen.
  const workers = await startWorkers({
    count: config.POOLIVA_WORKERS,
    databaseUrl: database.url,
    log,
    releasePort: release,
    drainMs: config.POOLIVA_DRAIN_TIMEOUT_MS,
  });
  await release();
  if (!workers.ok) {
    await group.leave();
    await database.close();
    throw new StartError(workers.message);
  }
  // Only this process sends the queued membership e-mails, so that they go out once.
  const { sendDecisionMailsEvery, startScheduleFill } = await appModules();
  const mail = sendDecisionMailsEvery(
    database.pool,
    { config, dataDir, log, pool: database.pool },
    listenOrigin(config.HOST, workers.port),
  );
  console.log(`Pooliva is running at http://localhost:${workers.port}`);
  // Only this process fills the regular rides, however many workers serve requests.
  const fill = startScheduleFill(database.pool, log, config.POOLIVA_SCHEDULE_FILL_SECONDS * 1000);
  onStopSignal(async (signal) => {
    log.info(`stopping (${signal})`);
    try {
      await fill.stop();
      await workers.stop();
      await mail.stop();
      await group.leave();
      await database.close();
      endProcess(0);
    } catch (error) {
      log.error({ err: error }, "stopping failed");
      process.exit(1);
    }
  });
}

try {
  await start();
} catch (error) {
  const message = isDiskFull(error)
    ? DISK_FULL_MESSAGE
    : error instanceof StartError
      ? error.message
      : ((error as Error)?.stack ?? String(error));
  process.stderr.write(`Pooliva could not start: ${message}\n`);
  // Ending by the exit code rather than process.exit() lets the database package's own exit
  // hooks finish quietly; the timer only cuts short a handle that would keep the process up.
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 3000).unref();
}
