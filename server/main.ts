// The embedded backend: one process serving the app, the REST interface, accounts, storage,
// functions and the change feed, on PostgreSQL (embedded unless DATABASE_URL names one).
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import path from "node:path";
import { serve } from "@hono/node-server";
import type { Logger } from "pino";
import { attachChangeFeed, createApp, type ChangeFeed } from "./app.ts";
import { readConfig, type ServerConfig } from "./config.ts";
import type { ServerContext } from "./context.ts";
import { DataFolderInUseError, openDatabase, type Database } from "./db/index.ts";
import { nodeServeOptions } from "./http/connections.ts";
import { createLogger } from "./logger.ts";
import { loadSecrets } from "./security/secrets.ts";

const distDir = path.resolve(import.meta.dirname, "..", "dist");
const FORCE_CLOSE_AFTER_MS = 5000;

/** A start-up failure the user can act on: its message only, no stack trace. */
class StartError extends Error {}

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
      timeZone: config.POOLIVA_TIME_ZONE,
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

function listen(app: { fetch: Parameters<typeof nodeServeOptions>[0] }, config: ServerConfig) {
  return new Promise<{ server: Server; port: number }>((resolve, reject) => {
    const server = serve(
      {
        port: config.PORT,
        hostname: config.HOST,
        ...nodeServeOptions(app.fetch, config),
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

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    const force = setTimeout(() => server.closeAllConnections(), FORCE_CLOSE_AFTER_MS);
    server.close(() => {
      clearTimeout(force);
      resolve();
    });
    server.closeIdleConnections();
  });
}

async function start() {
  const config = readSettings();
  const log = createLogger(config);
  const dataDir = path.resolve(config.POOLIVA_DATA_DIR);
  const database = await open(config, dataDir, log);
  let server: Server | undefined;
  let feed: ChangeFeed | null = null;
  try {
    const secrets = await loadSecrets(dataDir, config.POOLIVA_JWT_SECRET);
    const ctx: ServerContext = { config, pool: database.pool, secrets, log, dataDir };
    const built = existsSync(path.join(distDir, "index.html"));
    if (!built) log.warn("the app is not built (npm run build); serving the backend only");
    const app = await createApp(ctx, { distDir: built ? distDir : undefined });
    const listening = await listen(app, config);
    server = listening.server;
    feed = await attachChangeFeed(ctx, server);
    console.log(`Pooliva is running at http://localhost:${listening.port}`);
  } catch (error) {
    if (server) await closeServer(server);
    await database.close();
    throw error;
  }

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    log.info(`stopping (${signal})`);
    try {
      await feed?.close();
      await closeServer(server);
      await database.close();
      process.exit(0);
    } catch (error) {
      log.error({ err: error }, "stopping failed");
      process.exit(1);
    }
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // A stray rejection is a fault to fix, not a reason to drop every resident's connection.
  process.on("unhandledRejection", (reason) => log.error({ err: reason }, "unhandled rejection"));
}

try {
  await start();
} catch (error) {
  const message =
    error instanceof StartError ? error.message : ((error as Error)?.stack ?? String(error));
  process.stderr.write(`Pooliva could not start: ${message}\n`);
  // Ending by the exit code rather than process.exit() lets the database package's own exit
  // hooks finish quietly; the timer only cuts short a handle that would keep the process up.
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 3000).unref();
}
