// The server as `npm start` runs it: one process on a data folder of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const dataDir = mkdtempSync(path.join(tmpdir(), "pooliva-main-"));

interface Run {
  child: ChildProcess;
  /**
   * Read through a function because the text keeps growing: a plain string field would stay at
   * what had been printed when `run` returned.
   */
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * `env` is spread last, so a caller can override any default. Every call shares `dataDir`, which
 * lets a second server collide with the first. PORT 0 makes the server pick a free port, so the
 * address has to be read from its output.
 */
function run(env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", POOLIVA_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right at the spawn, so an exit that happens before anyone awaits is still
  // recorded. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

async function addressOf(server: Run): Promise<string> {
  // At most 600 polls of 100 ms, which is 60 seconds and stays inside the 90 second limit of
  // `beforeAll`. A process that exits early ends the wait at once, and its output goes into the
  // error.
  for (let waited = 0; waited < 60_000; waited += 100) {
    const match = /Pooliva is running at (http:\/\/localhost:\d+)/.exec(server.output());
    if (match) return match[1].replace("localhost", "127.0.0.1");
    if (server.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server did not start:\n${server.output()}`);
}

let first: Run;
let url: string;

const METRICS_TOKEN = "main-test-metrics-token";

beforeAll(async () => {
  // Several server processes (the default on this machine's cores, at least two here).
  first = run({ POOLIVA_WORKERS: "3", POOLIVA_METRICS_TOKEN: METRICS_TOKEN });
  url = await addressOf(first);
}, 90_000);

afterAll(async () => {
  // Skipped when the last test has already ended this process. Otherwise the exit is awaited, so
  // nothing still writes to the folder while it is deleted.
  if (first.child.exitCode === null) {
    first.child.kill("SIGKILL");
    await first.exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the server process", () => {
  it("serves the REST interface with the key it keeps in the data folder", async () => {
    const secrets = JSON.parse(readFileSync(path.join(dataDir, "secrets.json"), "utf8"));
    const response = await fetch(`${url}/rest/v1/rides?select=id`, {
      headers: { apikey: secrets.anonKey, authorization: `Bearer ${secrets.serviceRoleKey}` },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
    expect(first.output()).not.toContain(secrets.serviceRoleKey);
    expect(first.output()).not.toContain(secrets.jwtSecret);
  });

  it("refuses a second server on the same data folder with one clear line", async () => {
    const second = run();
    expect(await second.exited).toBe(1);
    // The whole output is compared, stdout and stderr together, so a stack trace or an extra log
    // line fails the test too.
    expect(second.output().trim()).toBe(
      `Pooliva could not start: Another Pooliva server is already using the data folder ${dataDir}`,
    );
  }, 60_000);

  it("adds up every server process's counts at /metrics, whichever process answers", async () => {
    // A connection each, so that the requests are spread over the processes.
    for (let i = 0; i < 12; i++) {
      await fetch(`${url}/health`, { headers: { connection: "close" } });
    }
    const scraped = await fetch(`${url}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}`, connection: "close" },
    });
    // The workers' shares, for example 5 + 4 + 3, must add up to exactly 12. The anchors with the
    // `m` flag match one whole line, so 120 would not pass.
    expect(await scraped.text()).toMatch(
      /^pooliva_http_requests_total\{area="ops",status="200"\} 12$/m,
    );
  });

  it("stops the HTTP server and the database on SIGTERM", async () => {
    // This ends the server the other tests use, so the test has to stay last.
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    await expect(fetch(`${url}/rest/v1/`)).rejects.toThrow();
    // The folder is free again: a new server starts on it.
    const next = run();
    await addressOf(next);
    next.child.kill("SIGINT");
    await next.exited;
  }, 90_000);
});
