import { randomBytes } from "node:crypto";
import { startServerProcess as spawnServer } from "../../server/faults/server-process.ts";
import { deriveKeys, type Secrets } from "../../server/security/secrets.ts";

export interface ServerProcess {
  url: string;
  pid: number;
  secrets: Secrets;
  /** Ends the server with SIGTERM (which writes its CPU profile, when one was asked for). */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** The data folder, with the database cluster in it. */
  dataDir: string;
  /** More settings, as environment variables. */
  settings?: Record<string, string>;
  /** Write a CPU profile of the server into this folder (`node --cpu-prof`). */
  cpuProfileDir?: string;
  /** The cores it may run on ("0-2"). */
  cpus?: string;
  /** The signing secret; made here when left out. */
  jwtSecret?: string;
}

/**
 * The server as `npm start` runs it, in a child process of its own (so that its CPU and memory
 * can be told apart from the load's), on the embedded database of its data folder. Its signing
 * secret is made here, so the benchmark can issue users' tokens.
 */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const secrets = await deriveKeys(options.jwtSecret ?? randomBytes(48).toString("base64url"));
  const server = await spawnServer({
    dataDir: options.dataDir,
    env: {
      // The load is sent with one or a few residents' tokens standing for many residents, so
      // each caller's share of the calls, and what one resident may hold, are lifted (a
      // benchmark may set them again).
      POOLIVA_REST_CALLS_PER_CALLER: "1000000",
      POOLIVA_MAX_OPEN_RIDES: "100000",
      POOLIVA_MAX_PENDING_REQUESTS: "100000",
      POOLIVA_MAX_REQUESTS_PER_RIDE: "100000",
      ...options.settings,
      POOLIVA_JWT_SECRET: secrets.jwtSecret,
    },
    cpus: options.cpus,
    nodeFlags: options.cpuProfileDir
      ? ["--cpu-prof", `--cpu-prof-dir=${options.cpuProfileDir}`]
      : [],
  });
  // Warnings under load are shown where they happen.
  server.child.stderr!.on("data", (chunk: Buffer) => process.stderr.write(chunk));
  return {
    url: server.url,
    pid: server.child.pid!,
    secrets,
    async stop() {
      if (server.child.exitCode === null) server.child.kill("SIGTERM");
      await server.exited;
    },
  };
}
