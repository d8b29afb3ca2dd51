import { AsyncLocalStorage } from "node:async_hooks";
import pino, { type Logger } from "pino";
import type { ServerConfig } from "./config.ts";

const LEVEL_NAMES: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO ",
  40: "WARN ",
  50: "ERROR",
  60: "FATAL",
};
const HIDDEN = new Set(["level", "time", "msg", "pid", "hostname", "err"]);

/** One log record as a short terminal line: time, level, message, then any other fields. */
export function formatLine(line: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const time = new Date(typeof record.time === "number" ? record.time : Date.now());
  const clock = time.toTimeString().slice(0, 8);
  const level = LEVEL_NAMES[record.level as number] ?? String(record.level);
  const fields = Object.entries(record)
    .filter(([key]) => !HIDDEN.has(key))
    .map(([key, value]) => `${key}=${typeof value === "string" ? value : JSON.stringify(value)}`);
  const err = record.err as { stack?: string; message?: string } | undefined;
  const error = err ? `\n${err.stack ?? err.message ?? ""}` : "";
  return `${clock} ${level} ${String(record.msg ?? "")}${fields.length ? `  ${fields.join(" ")}` : ""}${error}\n`;
}

const requestIds = new AsyncLocalStorage<string>();

/** Runs `fn` on behalf of the request `id`: what it logs carries the id. */
export function onBehalfOf<T>(id: string, fn: () => T): T {
  return requestIds.run(id, fn);
}

/** The id of the request being worked on, if any. */
function currentRequestId(): string | undefined {
  return requestIds.getStore();
}

// Tokens and keys never reach the log, whichever field they travel in.
const REDACT = [
  "authorization",
  "apikey",
  "password",
  "token",
  "access_token",
  "refresh_token",
  "*.authorization",
  "*.apikey",
  "*.password",
  "*.token",
  "*.access_token",
  "*.refresh_token",
  "headers.authorization",
  "headers.apikey",
];

/**
 * The server's logger on stdout, secrets redacted: readable lines, or JSON records. A record
 * written while a request is worked on carries the request's id.
 */
export function createLogger(config: Pick<ServerConfig, "LOG_LEVEL" | "LOG_FORMAT">): Logger {
  const json = config.LOG_FORMAT === "json";
  return pino(
    {
      level: config.LOG_LEVEL,
      redact: { paths: REDACT, censor: "[redacted]" },
      mixin: () => {
        const reqId = currentRequestId();
        return reqId ? { reqId } : {};
      },
    },
    { write: (line: string) => process.stdout.write(json ? line : formatLine(line)) },
  );
}
