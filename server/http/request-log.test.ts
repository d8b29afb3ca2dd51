/*
 * Drives the request-log middleware through a real Hono app held in memory, with no port opened.
 * Each test builds an app through `appLogging`, sends requests with `app.request`, then reads the
 * parsed log lines from `records` or the id from the response headers. The last test follows the
 * id a step further, into a record the handler itself writes through the server's own logger.
 */
import { Hono } from "hono";
import pino from "pino";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger } from "../logger.ts";
import { loggedPath, requestLog, REQUEST_ID_HEADER } from "./request-log.ts";

afterEach(() => vi.restoreAllMocks());

/**
 * `records` collects the middleware's lines, while `log` is the handlers' own logger and discards
 * its output unless a test passes another. Keeping them apart means a handler's record never
 * shifts the indexes in `records`.
 */
function appLogging(slowMs: number, log = pino({ level: "info" }, { write: () => {} })) {
  const records: Record<string, unknown>[] = [];
  const logger = pino(
    { level: "info" },
    { write: (line: string) => records.push(JSON.parse(line)) },
  );
  const app = new Hono();
  // Registered before the routes, because Hono runs handlers in registration order and the
  // middleware must wrap them.
  app.use("*", requestLog({ log: logger, prefixes: ["/rest/v1"], slowMs }));
  app.get("/rest/v1/quick", (c) => c.json({}));
  app.get("/rest/v1/slow", async (c) => {
    await new Promise((resolve) => setTimeout(resolve, 30));
    return c.json({});
  });
  app.get("/rest/v1/fails", (c) => {
    log.error("went wrong");
    return c.json({ message: "no" }, 500);
  });
  return { app, records };
}

describe("the request log", () => {
  // A repeated name is logged once, at its first position: `select`, `date`, `select` becomes
  // `?select&date`. An address without a query gets no question mark.
  it.each([
    ["/auth/v1/verify?token=secret-code&type=signup", "/auth/v1/verify?token&type"],
    ["/rest/v1/rides?select=*&date=eq.2027-01-04&select=id", "/rest/v1/rides?select&date"],
    ["/storage/v1/object/public/avatars/u/a.png", "/storage/v1/object/public/avatars/u/a.png"],
  ])("logs %s as %s, no query value", (url, logged) => {
    expect(loggedPath(`http://localhost${url}`)).toBe(logged);
  });

  it("writes one line per request at info, and one slower than the setting at warn", async () => {
    // Thresholds far from the handlers' times, so a busy machine cannot move a request over one.
    const patient = appLogging(60_000);
    await patient.app.request("/rest/v1/quick?token=abc");
    const hasty = appLogging(10);
    await hasty.app.request("/rest/v1/slow");
    expect(patient.records).toMatchObject([
      {
        level: 30,
        msg: "request",
        method: "GET",
        path: "/rest/v1/quick?token",
        status: 200,
        area: "rest",
      },
    ]);
    expect(hasty.records).toMatchObject([
      { level: 40, msg: "slow request", path: "/rest/v1/slow" },
    ]);
    expect(hasty.records[0].ms).toBeGreaterThan(10);
    expect(JSON.stringify(patient.records)).not.toContain("abc");
  });

  it("answers with the request's id, keeping a plain one a proxy sent", async () => {
    const { app, records } = appLogging(1000);
    const fresh = await app.request("/rest/v1/quick");
    const id = fresh.headers.get(REQUEST_ID_HEADER);
    // A UUID is 36 characters long: 32 hex digits and 4 hyphens.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(records[0].reqId).toBe(id);
    const kept = await app.request("/rest/v1/quick", {
      headers: { [REQUEST_ID_HEADER]: "lb-7f3a" },
    });
    expect(kept.headers.get(REQUEST_ID_HEADER)).toBe("lb-7f3a");
    // The space and the quote fall outside the characters accepted for an id, so the sent value is
    // dropped and a new UUID answers.
    const odd = await app.request("/rest/v1/quick", { headers: { [REQUEST_ID_HEADER]: 'a b"c' } });
    expect(odd.headers.get(REQUEST_ID_HEADER)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("carries the id into what the server logs while working on the request", async () => {
    const written: string[] = [];
    // The logger looks up `process.stdout.write` for each line, so the spy catches them all;
    // `afterEach` must restore it, or later output would vanish.
    vi.spyOn(process.stdout, "write").mockImplementation((line) => {
      written.push(String(line));
      return true;
    });
    const log = createLogger({ LOG_LEVEL: "error", LOG_FORMAT: "json" });
    const { app } = appLogging(1000, log);
    const response = await app.request("/rest/v1/fails");
    // Parsing needs the json format set above. The search by message passes over anything else
    // written to stdout meanwhile.
    const error = JSON.parse(written.find((line) => line.includes("went wrong"))!);
    expect(error.reqId).toBe(response.headers.get(REQUEST_ID_HEADER));
  });
});
