import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..", "..");

export interface RunningApp {
  /** The address of the running server; a restart gives a new one. */
  url: string;
  dataDir: string;
  /**
   * Stops the server and starts it again on the same data folder with other settings, running
   * `whileStopped` (an operator's command on the data folder) in between.
   */
  restart(env: Record<string, string>, whileStopped?: () => void): Promise<void>;
  stop(): Promise<void>;
}

function spawnServer(dataDir: string, env: Record<string, string>) {
  return spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      POOLIVA_DATA_DIR: dataDir,
      // Journeys let every resident in at once unless they ask for confirmations.
      POOLIVA_MEMBERSHIP: "open",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

async function ended(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/**
 * Starts the server exactly as `npm start` runs it (the build already exists), on a free
 * port and with a data folder of its own, and resolves once it prints its address.
 */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "pooliva-e2e-"));
  let child = spawnServer(dataDir, env);
  const app: RunningApp = {
    url: await waitForAddress(child),
    dataDir,
    async restart(next, whileStopped) {
      await ended(child);
      whileStopped?.();
      child = spawnServer(dataDir, next);
      app.url = await waitForAddress(child);
    },
    async stop() {
      await ended(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return app;
}

/** Runs `npm run <script> -- <args>` as the operator would, on the app's data folder. */
export function operatorCommand(app: Pick<RunningApp, "dataDir">, script: string, args: string[]) {
  return execFileSync(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: root,
    env: { ...process.env, POOLIVA_DATA_DIR: app.dataDir, LOG_LEVEL: "warn" },
    encoding: "utf8",
  });
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(
      () => fail(new Error(`server did not start in time:\n${output}`)),
      90_000,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/running at (http:\/\/\S+)/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace("localhost", "127.0.0.1"));
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
}
