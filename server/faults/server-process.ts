import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..", "..");
const START_TIMEOUT_MS = 60_000;

export interface ServerProcess {
  child: ChildProcess;
  /** The address it serves, on loopback. */
  url: string;
  /** Everything it printed so far. */
  output(): string;
  exited: Promise<number | null>;
}

export interface ServerProcessOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** More settings, as environment variables. */
  env?: Record<string, string>;
  /** Flags for node itself, e.g. `--cpu-prof`. */
  nodeFlags?: string[];
  /** The cores it may run on ("0-2"), as `taskset -c` takes them. */
  cpus?: string;
}

/**
 * The server as `npm start` runs it, in a child process on a data folder (its embedded
 * database included, whatever the environment names), listening on loopback only. Resolves once
 * it serves.
 */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const { DATABASE_URL: _ignored, ...inherited } = process.env;
  const node = [
    process.execPath,
    ...(options.nodeFlags ?? []),
    "--import",
    "tsx",
    "server/main.ts",
  ];
  const [command, ...args] = options.cpus ? ["taskset", "-c", options.cpus, ...node] : node;
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...inherited,
      LOG_LEVEL: "warn",
      // Every account a member at once, as in the other tests.
      POOLIVA_MEMBERSHIP: "open",
      ...options.env,
      PORT: String(options.port ?? 0),
      HOST: "127.0.0.1",
      POOLIVA_DATA_DIR: options.dataDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the server did not start in time:\n${output}`));
    }, START_TIMEOUT_MS);
    const look = () => {
      const match = /Pooliva is running at http:\/\/localhost:(\d+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off("data", look);
      resolve(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout!.on("data", look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with code ${code}:\n${output}`));
    });
  });
  return { child, url, output: () => output, exited };
}
