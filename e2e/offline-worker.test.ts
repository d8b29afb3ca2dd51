/*
 * Runs the script from `public/sw.js` as a service worker in Chromium and checks what it caches,
 * what it passes through and what it answers once the origin is gone. Each test gets a fresh
 * `site` origin and, through `controlledPage`, a fresh browser context, so serve counts and caches
 * start empty, while the browser and the second origin `other` are shared by the whole suite. A
 * test steers its origin with `missing` and `down`, then compares answer texts. `controlledPage`
 * must finish before those requests, because the worker sees a page's requests once it controls
 * that page.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium.ts";

// The real worker script on a small origin whose answers carry a serve count, so a test can
// tell an answer from the network (a new count) from one out of the cache (a count seen before).

const WORKER = readFileSync(path.resolve(import.meta.dirname, "..", "public", "sw.js"), "utf8");

const PAGE = `<!doctype html><title>page</title><script>
navigator.serviceWorker.register("/sw.js", { scope: "/" });
</script>`;

interface Origin {
  url: string;
  /** Every request after this is dropped, as if the network were gone. */
  down: boolean;
  /** Addresses answered 404, e.g. one shell file. */
  missing: Set<string>;
  close(): Promise<void>;
}

/**
 * Counts are kept per method and path with the query dropped, so `/rest/v1/rides?select=*` counts
 * as `GET /rest/v1/rides`. The handler reads `down` and `missing` at each request, so a test can
 * change them at any time.
 */
async function startOrigin(): Promise<Origin> {
  const counts = new Map<string, number>();
  const origin = { down: false, missing: new Set<string>() } as Origin;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Cutting the socket gives the browser a network error instead of a status. The server keeps
    // listening, so setting `down` back to false revives it.
    if (origin.down) return void req.socket.destroy();
    const address = new URL(req.url ?? "/", "http://x").pathname;
    const key = `${req.method} ${address}`;
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    // Lets a page of `site` read answers from `other`; without it that cross-origin fetch would be
    // refused even with the network up.
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (address === "/sw.js") {
      res.writeHead(200, { "Content-Type": "text/javascript", "Cache-Control": "no-cache" });
      return void res.end(WORKER);
    }
    const status =
      origin.missing.has(address) || address.includes("missing")
        ? 404
        : address.includes("server-error")
          ? 500
          : 200;
    const html = address === "/" || address.startsWith("/pages/") || address.startsWith("/auth");
    res.writeHead(status, { "Content-Type": html ? "text/html" : "text/plain" });
    // `replace` changes the first "page", the one in the title, so the third GET of `/` is titled
    // "page #3". Other addresses answer like `GET /files/app.js #1`.
    res.end(address === "/" ? PAGE.replace("page", `page #${count}`) : `${key} #${count}`);
  });
  // Port 0 has the system pick a free port, so two origins can run side by side; the address is
  // known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  origin.close = () =>
    new Promise((resolve) => {
      // `close` waits for open connections, and a browser keeps idle ones alive, so they are
      // dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return origin;
}

let browser: Browser;
let site: Origin;
let other: Origin;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  other = await startOrigin();
});
afterAll(async () => {
  await browser?.close();
  await other?.close();
});
beforeEach(async () => {
  site = await startOrigin();
});
afterEach(async () => {
  await page?.context().close();
  await site.close();
});

/** A page of the origin under the control of the installed worker. */
async function controlledPage(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: "allow" });
  page = await context.newPage();
  // This page has no registration script, so `prepare` runs on the right origin, where caches can
  // be filled, before any worker exists.
  await page.goto(`${site.url}/pages/start`);
  await prepare?.(page);
  await page.goto(`${site.url}/`);
  // The page loaded before the worker was active, so this wait ends only when the worker claims
  // pages that are already open.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/** The status and body a page's script gets, or "failed" when the fetch is refused. */
function fetchFrom(page: Page, url: string, method = "GET") {
  return page.evaluate(
    async ([url, method]) => {
      try {
        // `no-store` keeps the browser's HTTP cache out of it, so a repeated count points to the
        // worker's cache.
        const response = await fetch(url, { method, cache: "no-store" });
        return `${response.status} ${await response.text()}`;
      } catch {
        return "failed";
      }
    },
    [url, method],
  );
}

function isCached(page: Page, url: string) {
  return page.evaluate(async (url) => (await caches.match(url)) !== undefined, url);
}

function cachedText(page: Page, url: string) {
  return page.evaluate(async (url) => {
    const response = await caches.match(url);
    return response ? `${response.status} ${await response.text()}` : undefined;
  }, url);
}

/** The status and body of a page navigation, or "failed". */
async function navigate(page: Page, url: string) {
  try {
    const response = await page.goto(url);
    return `${response?.status()} ${await page.evaluate(() => document.body.textContent)}`;
  } catch {
    return "failed";
  }
}

describe("the offline cache worker", () => {
  it("stores the app shell in order at install and deletes every other cache at activation", async () => {
    await controlledPage((page) =>
      page.evaluate(async () => {
        // Plants a cache under another name before the worker is installed, for activation to
        // delete.
        await (await caches.open("plva-v2")).put("/old", new Response("old"));
      }),
    );
    const cached = await page.evaluate(async () => ({
      names: await caches.keys(),
      shell: (await (await caches.open("plva-v3")).keys()).map((r) => new URL(r.url).pathname),
    }));
    expect(cached.names).toEqual(["plva-v3"]);
    // Cache keys come back in the order they were stored, which is what makes the order testable.
    // Entries after the fifth are not looked at.
    expect(cached.shell.slice(0, 5)).toEqual([
      "/",
      "/manifest.webmanifest",
      "/images/icon-192.png",
      "/images/icon-512.png",
      "/images/splash.webp",
    ]);
  });

  it("installs and takes control even when a shell file cannot be fetched", async () => {
    // Must be set before the first load of `/`, since installing fetches the shell.
    site.missing.add("/images/splash.webp");
    await controlledPage();
    const shell = await page.evaluate(async () =>
      (await (await caches.open("plva-v3")).keys()).map((r) => new URL(r.url).pathname),
    );
    // The origin does answer the manifest with 200, yet it must be absent too: one failed shell
    // file keeps it out as well.
    expect(shell).not.toContain("/manifest.webmanifest");
    expect(shell).not.toContain("/images/splash.webp");
  });

  it.each([
    ["a file answered 200", "/files/app.js", true],
    ["a file answered 404", "/files/missing.js", false],
    ["a file answered 500", "/files/server-error.js", false],
  ])("serves %s cache first, storing only successes", async (_case, address, stored) => {
    await controlledPage();
    const first = await fetchFrom(page, `${site.url}${address}`);
    // The worker stores a copy after answering; the next request is meant to come after that.
    if (stored) await expect.poll(() => isCached(page, `${site.url}${address}`)).toBe(true);
    const second = await fetchFrom(page, `${site.url}${address}`);
    expect(first).toMatch(/#1$/);
    // For `app.js` both answers are `200 GET /files/app.js #1`; for `missing.js` the second reads
    // `404 GET /files/missing.js #2`, as it went to the origin again.
    expect(second).toBe(stored ? first : first.replace("#1", "#2"));
    site.down = true;
    expect(await fetchFrom(page, `${site.url}${address}`)).toBe(stored ? first : "failed");
  });

  it.each([
    "/rest/v1/rides?select=*",
    "/auth/v1/user",
    "/storage/v1/object/public/avatars/a.png",
    "/realtime/v1/api/tenants",
    "/functions/v1/delete-account",
    "/auth",
    "/~oauth/callback",
    "/api/functions/anything",
  ])("leaves %s to the network, also when it is gone", async (address) => {
    await controlledPage();
    const first = await fetchFrom(page, `${site.url}${address}`);
    expect(first).toMatch(/^200 .*#1$/);
    expect(await fetchFrom(page, `${site.url}${address}`)).toMatch(/#2$/);
    site.down = true;
    expect(await fetchFrom(page, `${site.url}${address}`)).toBe("failed");
  });

  // The addresses are functions because this table is built before the hooks have started `site`
  // and `other`.
  it.each([
    ["another origin's file", () => `${other.url}/files/shared.js`, "GET"],
    ["a form submission", () => `${site.url}/files/form`, "POST"],
  ])("leaves %s to the network", async (_case, url, method) => {
    await controlledPage();
    const first = await fetchFrom(page, url(), method);
    expect(first).toMatch(/^200 .*#\d+$/);
    expect(await fetchFrom(page, url(), method)).not.toBe(first);
    other.down = site.down = true;
    expect(await fetchFrom(page, url(), method)).toBe("failed");
    // `other` serves the whole suite, so it is brought back; `site` is thrown away after the test.
    other.down = false;
  });

  it("serves the runtime settings from the network, the last good ones once it is gone", async () => {
    await controlledPage();
    const settings = `${site.url}/runtime-config.js`;
    const first = await fetchFrom(page, settings);
    expect(first).toMatch(/^200 .*#1$/);
    await expect.poll(() => isCached(page, settings)).toBe(true);
    const second = await fetchFrom(page, settings);
    expect(second).toMatch(/#2$/);
    // A copy from the first answer is already cached, so `isCached` would be true too early.
    // Comparing the text waits until #2 has replaced #1.
    await expect.poll(() => cachedText(page, settings)).toBe(second);
    site.down = true;
    expect(await fetchFrom(page, settings)).toBe(second);
  });

  it("goes network first for pages, storing error pages too, and falls back to the page /", async () => {
    await controlledPage();
    const ok = await navigate(page, `${site.url}/pages/board`);
    expect(ok).toBe("200 GET /pages/board #1");
    expect(await navigate(page, `${site.url}/pages/board`)).toBe("200 GET /pages/board #2");
    const broken = await navigate(page, `${site.url}/pages/server-error`);
    expect(broken).toBe("500 GET /pages/server-error #1");

    site.down = true;
    // Still #2: the last stored copy answers, and no new request was counted.
    expect(await navigate(page, `${site.url}/pages/board`)).toBe("200 GET /pages/board #2");
    expect(await navigate(page, `${site.url}/pages/server-error`)).toBe(broken);
    expect(await navigate(page, `${site.url}/pages/never-seen`)).toMatch(/^200 /);
    // The body of `/` is empty, as its title and script both land in the head, so the title is
    // what identifies the fallback page.
    expect(await page.title()).toMatch(/^page #\d+$/);
    // `/auth` gets no fallback to `/`, so the navigation itself fails.
    expect(await navigate(page, `${site.url}/auth`)).toBe("failed");
  });
});
