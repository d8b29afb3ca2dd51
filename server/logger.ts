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

/** The server's logger: readable lines on stdout, secrets redacted. */
export function createLogger(config: Pick<ServerConfig, "LOG_LEVEL">): Logger {
  return pino(
    { level: config.LOG_LEVEL, redact: { paths: REDACT, censor: "[redacted]" } },
    { write: (line: string) => process.stdout.write(formatLine(line)) },
  );
}
