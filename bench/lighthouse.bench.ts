// Lighthouse on a phone (its mobile preset: simulated slow 4G and a 4× slower CPU) against the
// app as `npm start` serves it, with 300 rides of today on the board. For each screen it prints
// the four category scores and what the first load fetched, as bytes on the wire: its scripts as
// the browser received them (headers and compressed bodies), the same scripts asked for again
// with gzip only, and everything the page transferred. Each load starts cold: no HTTP cache, no
// offline worker and no cached files; the signed-in screens keep only the stored session.
import http from "node:http";
import { launch, type LaunchedChrome } from "chrome-launcher";
import lighthouse, { type Flags } from "lighthouse";
import { chromium, type Browser } from "playwright-core";
import { ensureBuild } from "../scripts/ensure-build.ts";
import {
  COMMUNITY_TIME_ZONE,
  communityDate,
  communityMoment,
} from "../server/testing/community-clock.ts";
import { signIn } from "../e2e/support/accounts.ts";
import { startApp } from "../e2e/support/app-server.ts";
import { backendOf, seedBoard } from "../e2e/support/board-seed.ts";
import { findChromium } from "../e2e/support/chromium.ts";
import { printTable, writeResults } from "./support/figures.ts";
import { verdict } from "./support/verdict.ts";

const RIDES = Number(process.env.BENCH_RIDES ?? 300);
/** Screens to audit, by the start of their name, e.g. BENCH_SCREENS=sign-in,board. */
const ONLY = process.env.BENCH_SCREENS?.split(",").filter(Boolean) ?? [];
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const GOALS = { signInScriptKb: 150, boardScriptKb: 250, score: 95 };

interface Figures {
  screen: string;
  address: string;
  scores: Record<(typeof CATEGORIES)[number], number>;
  scriptSentKb: number;
  scriptGzipKb: number;
  totalSentKb: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  /** Bytes the browser received for the request: headers and the body as sent, compressed. */
  transferSize?: number;
}

const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;

/**
 * The bytes on the wire of the server's answer to one request for `address` that accepts gzip
 * only: everything read from a connection of its own, headers included.
 */
function gzipWireBytes(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(address, { agent: false, headers: { "accept-encoding": "gzip" } });
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => {
        resolve(request.socket?.bytesRead ?? 0);
        request.destroy();
      });
    });
    request.on("error", reject);
  });
}

async function scriptWireBytes(scripts: NetworkItem[]) {
  const gzip = await Promise.all(scripts.map((item) => gzipWireBytes(item.url)));
  return {
    sent: scripts.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
    gzip: gzip.reduce((sum, bytes) => sum + bytes, 0),
  };
}

/** Forgets every cache of the app's origin; with `signOut`, the stored session too. */
async function coldStart(browser: Browser, origin: string, signOut: boolean) {
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Storage.clearDataForOrigin", {
    origin,
    storageTypes: signOut
      ? "all"
      : "appcache,cache_storage,service_workers,indexeddb,shader_cache,cookies",
  });
  await cdp.detach();
}

async function audit(chrome: LaunchedChrome, url: string) {
  const flags: Flags = {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...CATEGORIES],
    // The caches are cleared before each run; a reset would also sign the resident out.
    disableStorageReset: true,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  return result.lhr;
}

export async function run() {
  await ensureBuild();
  const app = await startApp();
  const chrome = await launch({
    chromePath: findChromium(),
    // The phone keeps the community's time, so its "today" is the day the board is seeded on.
    envVars: { ...process.env, TZ: COMMUNITY_TIME_ZONE },
    // As the browser tests run it: without the sandbox, which needs privileges a container lacks.
    chromeFlags: [
      "--headless=new",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-sync",
    ],
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const figures: Figures[] = [];
  try {
    // Today's board, in the community's time, from a quarter of an hour from now to the end of
    // the day.
    const today = communityDate();
    const ahead = communityMoment(15);
    const [hour, minute] = ahead.time.split(":").map(Number);
    const firstMinute = ahead.date === today ? Math.min(hour * 60 + minute, 23 * 60) : 23 * 60;
    const { viewer, drivers } = await seedBoard(await backendOf(app), {
      rides: RIDES,
      drivers: 25,
      date: today,
      firstMinute,
      lastMinute: 23 * 60 + 59,
    });

    const screens: { screen: string; address: string; signedIn: boolean }[] = [
      { screen: "sign-in", address: "/", signedIn: false },
      { screen: "reset password", address: "/reset-password", signedIn: false },
      { screen: "not found", address: "/no/such/page", signedIn: false },
      { screen: `board (${RIDES} rides)`, address: "/", signedIn: true },
      { screen: "my rides", address: "/?tab=my-rides", signedIn: true },
      { screen: "settings", address: "/?tab=settings", signedIn: true },
      { screen: "public profile", address: `/profile/${drivers[0].id}`, signedIn: true },
    ];
    let signedInYet = false;
    for (const { screen, address, signedIn } of screens) {
      if (ONLY.length > 0 && !ONLY.some((name) => screen.startsWith(name))) continue;
      if (signedIn && !signedInYet) {
        signedInYet = true;
        const page = await browser.contexts()[0].newPage();
        await page.goto(app.url);
        await signIn(page, viewer);
        await page.close();
      }
      await coldStart(browser, app.url, !signedIn);
      const lhr = await audit(chrome, `${app.url}${address}`);
      const items = ((lhr.audits["network-requests"]?.details as { items?: NetworkItem[] })
        ?.items ?? []) as NetworkItem[];
      const scripts = items.filter(
        (item) => item.resourceType === "Script" && item.url.startsWith(app.url),
      );
      const wire = await scriptWireBytes(scripts);
      const metric = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
      figures.push({
        screen,
        address,
        scores: Object.fromEntries(
          CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
        ) as Figures["scores"],
        scriptSentKb: kb(wire.sent),
        scriptGzipKb: kb(wire.gzip),
        totalSentKb: kb(items.reduce((sum, item) => sum + (item.transferSize ?? 0), 0)),
        firstContentfulPaintMs: metric("first-contentful-paint"),
        largestContentfulPaintMs: metric("largest-contentful-paint"),
        totalBlockingTimeMs: metric("total-blocking-time"),
      });
    }
  } finally {
    await browser.close().catch(() => undefined);
    chrome.kill();
    await app.stop();
  }
  printTable(
    [
      "screen",
      "perf",
      "a11y",
      "best pr.",
      "SEO",
      "script sent",
      "script gzip",
      "all sent",
      "FCP",
      "LCP",
      "TBT",
    ],
    figures.map((f) => [
      f.screen,
      f.scores.performance,
      f.scores.accessibility,
      f.scores["best-practices"],
      f.scores.seo,
      `${f.scriptSentKb} KB`,
      `${f.scriptGzipKb} KB`,
      `${f.totalSentKb} KB`,
      `${f.firstContentfulPaintMs} ms`,
      `${f.largestContentfulPaintMs} ms`,
      `${f.totalBlockingTimeMs} ms`,
    ]),
  );
  for (const [start, limit] of [
    ["sign-in", GOALS.signInScriptKb],
    ["board", GOALS.boardScriptKb],
  ] as const) {
    const f = figures.find((g) => g.screen.startsWith(start));
    if (!f) continue;
    console.log(
      verdict(
        `${f.screen}: script of the first load on the wire, asked for with gzip, vs ${limit} KB`,
        f.scriptGzipKb <= limit,
        `${f.scriptGzipKb} KB`,
      ),
    );
  }
  const [lowest] = figures
    .flatMap((f) => CATEGORIES.map((category) => ({ f, category, score: f.scores[category] })))
    .sort((a, b) => a.score - b.score);
  if (lowest) {
    console.log(
      verdict(
        `every screen's Lighthouse scores vs ${GOALS.score}`,
        lowest.score >= GOALS.score,
        `lowest ${lowest.score} (${lowest.f.screen}, ${lowest.category})`,
      ),
    );
  }
  writeResults("lighthouse", figures);
}
