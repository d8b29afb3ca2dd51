/*
 * Sends requests to the assembled app in-process through `app.request` and checks what a browser
 * or API client would get back. One backend, one app and one temporary folder holding a stub page
 * are set up once and shared, so a test that stored data would change what later ones see. The
 * checks cover the settings script, the page and its security headers, unknown API paths and
 * cross-origin reads.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runtimeSettingsSchema } from "../shared/runtime-settings.ts";
import { createApp } from "./app.ts";
import { startTestBackend, type TestBackend } from "./testing/backend.ts";

let backend: TestBackend;
let app: Hono;
const distDir = mkdtempSync(path.join(tmpdir(), "pooliva-dist-"));

// The stub page is written before `createApp` gets the folder, so the page routes work without a
// real build.
beforeAll(async () => {
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Pooliva</title>");
  backend = await startTestBackend();
  app = await createApp(backend.ctx, { distDir });
});
afterAll(async () => {
  // If setup fails before the backend is assigned, `backend` is still undefined; the optional call
  // then lets the folder be removed anyway.
  await backend?.stop();
  rmSync(distDir, { recursive: true, force: true });
});

describe("the app's HTTP surface", () => {
  it("hands the browser the anonymous key, and no secret", async () => {
    const script = await (await app.request("/runtime-config.js")).text();
    expect(script).toContain(backend.anonKey);
    expect(script).not.toContain(backend.serviceRoleKey);
    expect(script).not.toContain(backend.ctx.secrets.jwtSecret);
    // The backend is the page's own origin, so the app works on any address it is opened at.
    expect(script).not.toContain("supabaseUrl");
  });

  it("hands out the settings without the built app too, for the dev server to forward", async () => {
    // Without `distDir`, `createApp` skips the static app but still mounts the settings route.
    const backendOnly = await createApp(backend.ctx);
    const response = await backendOnly.request("/runtime-config.js");
    expect(response.headers.get("content-type")).toContain("javascript");
    expect(await response.text()).toContain(backend.anonKey);
  });

  it("writes the settings by the contract the app checks them with, the community's zone included", async () => {
    const script = await (await app.request("/runtime-config.js")).text();
    // Strips the assignment and the closing semicolon so that only the JSON object is left; a
    // script of any other form makes `JSON.parse` throw.
    const served = JSON.parse(script.replace(/^window\.__POOLIVA__ = /, "").replace(/;\s*$/, ""));
    // Comparing the result with the input also catches a setting that the schema drops or alters,
    // not just one it rejects.
    expect(runtimeSettingsSchema.parse(served)).toEqual(served);
    expect(served.timeZone).toBe(backend.ctx.config.POOLIVA_TIME_ZONE);
  });

  it("serves the app's page for its client-side routes", async () => {
    const response = await app.request("/profile/1234");
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("<title>Pooliva</title>");
  });

  it("serves the page under a policy of its own origin only, never framed", async () => {
    const response = await app.request("/", { headers: { host: "pool.example:8141" } });
    // Turns the header into a map by directive: `img-src 'self' data: blob:` becomes `"img-src":
    // ["'self'", "data:", "blob:"]`. Below, extra directives are tolerated, but each listed one
    // must have exactly these sources in this order.
    const policy = Object.fromEntries(
      response.headers
        .get("content-security-policy")!
        .split(";")
        .map((directive) => directive.trim().split(" "))
        .map(([name, ...sources]) => [name, sources]),
    );
    expect(policy).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "object-src": ["'none'"],
      "frame-ancestors": ["'none'"],
      "img-src": ["'self'", "data:", "blob:"],
      "connect-src": ["'self'", "ws://pool.example:8141", "wss://pool.example:8141"],
    });
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    for (const file of ["/", "/runtime-config.js", "/missing.png"]) {
      const headers = (await app.request(file)).headers;
      expect(headers.get("x-content-type-options")).toBe("nosniff");
      expect(headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    }
    // A forged Host header never reaches the policy.
    const forged = await app.request("/", { headers: { host: "a; script-src *" } });
    // A semicolon ends a directive, so this Host copied in verbatim would start a new one.
    expect(forged.headers.get("content-security-policy")).not.toContain("*");
  });

  it("has no inline script in the app's page, which the policy would block", () => {
    // Reads the repository's own `index.html`, not the stub in `distDir`.
    const page = readFileSync(path.resolve(import.meta.dirname, "..", "index.html"), "utf8");
    const scripts = [...page.matchAll(/<script\b([^>]*)>/g)].map((match) => match[1]);
    // Without this, a pattern that matched nothing would let the loop below pass unnoticed.
    expect(scripts.length).toBeGreaterThan(0);
    for (const attributes of scripts) expect(attributes).toMatch(/\ssrc="\//);
  });

  it.each([
    "/rest/v1",
    "/auth/v1/no-such-endpoint",
    "/storage/v1/nothing/here",
    "/functions/v1/nothing",
  ])("answers the unknown API path %s with JSON, not the page", async (requestPath) => {
    const response = await app.request(requestPath, { headers: { apikey: backend.anonKey } });
    // Any 4xx will do, as the areas answer in their own ways. The page fallback would show up as a
    // 200, as it does for `/profile/1234`.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get("content-type")).toContain("json");
  });

  it("lets a page of another origin read the count header", async () => {
    const response = await app.request("/rest/v1/rides?select=id", {
      headers: {
        origin: "http://localhost:5173",
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        prefer: "count=exact",
      },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // Browsers hide this header from scripts of another origin unless it is listed here.
    expect(response.headers.get("access-control-expose-headers")).toContain("Content-Range");
    expect(response.headers.get("content-range")).toBe("*/0");
  });
});
