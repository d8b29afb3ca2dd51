// The ride board in Chromium on a phone-sized page with a 4× slowed CPU, as `npm start` serves
// it: N rides of tomorrow on the board (from 25 drivers). For each N it prints
// the time from pressing "Login" until the board shows its first card, how many cards the page
// then holds (long boards draw only those near the screen), the frame times while the list is
// scrolled from top to bottom, and the backend reads the page makes in the 30 seconds after;
// the same N rides go home too, so the board shows N whichever direction the clock picks for it;
// once with the cards' `content-visibility: auto` and once with it switched off.
import type { Browser, Page } from "playwright-core";
import { ensureBuild } from "../scripts/ensure-build.ts";
import { startApp, type RunningApp } from "../e2e/support/app-server.ts";
import { backendOf, seedBoard, type SeededResident } from "../e2e/support/board-seed.ts";
import { openFilters } from "../e2e/support/board.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { PHONE } from "../e2e/support/screens.ts";
import { COMMUNITY_TIME_ZONE, communityDate } from "../server/testing/community-clock.ts";
import { ms, printTable, spreadOf, writeResults } from "./support/figures.ts";

const SIZES = (process.env.BENCH_RIDES ?? "50,200,400").split(",").map(Number);
const DRIVERS = 25;
const CPU_SLOWDOWN = 4;
const READS_WINDOW_MS = 30_000;

interface Figures {
  rides: number;
  cardStyle: "content-visibility" | "plain";
  loadMs: number;
  /** Cards in the page once the board shows. */
  cardsDrawn: number;
  frames: ReturnType<typeof spreadOf>;
  longFrames: number;
  readsIn30s: number;
}

// Tomorrow's board in the community's time (the phone keeps that time too), so the figures do
// not depend on the hour the benchmark runs at.
async function seedTomorrow(app: RunningApp, rides: number): Promise<SeededResident> {
  const backend = await backendOf(app);
  const seeded = await seedBoard(backend, {
    rides,
    drivers: DRIVERS,
    date: communityDate(1),
    firstMinute: 5 * 60,
    lastMinute: 22 * 60,
    // The board opens on the direction the hour suggests; it shows N rides either way.
    directions: ["to-office", "to-home"],
  });
  return seeded.viewer;
}

/** Frame intervals while the page scrolls from top to bottom in wheel steps. */
async function scrollFrames(page: Page): Promise<number[]> {
  // A script text, not a function: the page must not see the names the test runner adds.
  await page.evaluate(`
    window.__frames = [];
    window.__stop = false;
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  `);
  await page.mouse.move(195, 400);
  for (let step = 0; step < 400; step++) {
    await page.mouse.wheel(0, 240);
    const atBottom = await page.evaluate(
      () => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2,
    );
    if (atBottom) break;
  }
  return page.evaluate<number[]>(`window.__stop = true; window.__frames.slice(1)`);
}

async function measure(
  browser: Browser,
  app: RunningApp,
  viewer: SeededResident,
  rides: number,
  cardStyle: Figures["cardStyle"],
): Promise<Figures> {
  const context = await browser.newContext({ ...PHONE, timezoneId: COMMUNITY_TIME_ZONE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (cardStyle === "plain") {
    await page.addInitScript(() => {
      const style = document.createElement("style");
      style.textContent = ".ride-card { content-visibility: visible !important; }";
      document.addEventListener("DOMContentLoaded", () => document.head.append(style));
    });
  }
  let reads = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/rest/v1/")) reads++;
  });

  await page.goto(app.url);
  await page.getByLabel("Email", { exact: true }).fill(viewer.email);
  await page.getByLabel("Password", { exact: true }).fill(viewer.password);
  const started = Date.now();
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await openFilters(page);
  await page.getByRole("group", { name: "Date" }).getByRole("button", { name: "Tomorrow" }).click();
  await page.getByText(`${rides} rides available`, { exact: true }).waitFor({ timeout: 120_000 });
  await page.getByRole("article").first().waitFor();
  const loadMs = Date.now() - started;
  const cardsDrawn = await page.getByRole("article").count();

  reads = 0;
  const frames = await scrollFrames(page);
  await page.waitForTimeout(READS_WINDOW_MS);
  const readsIn30s = reads;
  await context.close();
  return {
    rides,
    cardStyle,
    loadMs,
    cardsDrawn,
    frames: spreadOf(frames),
    longFrames: frames.filter((f) => f > 50).length,
    readsIn30s,
  };
}

export async function run() {
  await ensureBuild();
  const browser = await launchChromium();
  const figures: Figures[] = [];
  try {
    for (const rides of SIZES) {
      const app = await startApp();
      try {
        const viewer = await seedTomorrow(app, rides);
        for (const style of ["content-visibility", "plain"] as const) {
          figures.push(await measure(browser, app, viewer, rides, style));
        }
      } finally {
        await app.stop();
      }
    }
  } finally {
    await browser.close();
  }
  printTable(
    [
      "rides",
      "cards",
      "login→board",
      "drawn",
      "frame p50",
      "frame p95",
      "frame max",
      ">50 ms",
      "reads/30 s",
    ],
    figures.map((f) => [
      f.rides,
      f.cardStyle,
      `${ms(f.loadMs)} ms`,
      f.cardsDrawn,
      `${ms(f.frames.p50)} ms`,
      `${ms(f.frames.p95)} ms`,
      `${ms(f.frames.max)} ms`,
      f.longFrames,
      f.readsIn30s,
    ]),
  );
  writeResults("board-scroll", figures);
}
