// Records the backend calls the real board makes in Chromium: a signed-in resident with the board
// open on a phone, with an open wish of their own and rides on the board, the page's clock run
// forward second by second for a few minutes, each request noted at the page's moment.
import type { Browser } from "playwright-core";
import { submitSignIn } from "../../e2e/support/accounts.ts";
import type { RunningApp } from "../../e2e/support/app-server.ts";
import { backendOf, residentOffers, seedResident } from "../../e2e/support/board-seed.ts";
import { openFilters } from "../../e2e/support/board.ts";
import { PHONE } from "../../e2e/support/screens.ts";
import { COMMUNITY_TIME_ZONE, communityDate } from "../../server/testing/community-clock.ts";
import { DESTINATIONS } from "../../src/core/index.ts";
import type { SeenCall } from "./poll-shapes.ts";

const BACKEND_PATHS = ["/rest/v1/", "/auth/v1/", "/functions/v1/", "/storage/v1/"];
const STEP_MS = 50;

export interface BoardRecording {
  calls: SeenCall[];
  /** How long the page's clock ran with the board open. */
  durationMs: number;
  rides: number;
}

/** Seeds a small board (rides of tomorrow from three drivers) and a viewer with an open wish. */
async function seedCommunity(app: RunningApp, rides: number) {
  const backend = await backendOf(app);
  const drivers = await Promise.all(
    [1, 2, 3].map((n) => seedResident(backend, { name: `Driver ${n}`, block: "B" })),
  );
  const viewer = await seedResident(backend, { name: "Viewer", block: "A" });
  const date = communityDate(1);
  for (let i = 0; i < rides; i++) {
    await residentOffers(drivers[i % drivers.length], {
      direction: i % 2 ? "to-home" : "to-office",
      date,
      time: `${String(7 + (i % 12)).padStart(2, "0")}:${i % 2 ? "30" : "00"}`,
      destination: DESTINATIONS[i % DESTINATIONS.length],
    });
  }
  const wish = await viewer.client.from("ride_wishes").insert({
    user_id: viewer.id,
    direction: "to-office",
    destination: DESTINATIONS[0],
    date,
    earliest: "08:00",
    latest: "09:00",
    vehicle: "either",
  });
  if (wish.error) throw new Error(`wish failed: ${wish.error.message}`);
  return viewer;
}

export async function recordBoard(
  browser: Browser,
  app: RunningApp,
  { minutes = 5, rides = 6 } = {},
): Promise<BoardRecording> {
  const viewer = await seedCommunity(app, rides);
  const context = await browser.newContext({ ...PHONE, timezoneId: COMMUNITY_TIME_ZONE });
  const page = await context.newPage();
  try {
    await page.clock.install();
    const calls: SeenCall[] = [];
    let recording = false;
    let pageNow = 0;
    let inFlight = 0;
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (!BACKEND_PATHS.some((prefix) => url.pathname.startsWith(prefix))) return;
      inFlight++;
      if (!recording) return;
      calls.push({
        method: request.method(),
        path: url.pathname + url.search,
        body: request.postData() ?? undefined,
        at: pageNow,
      });
    });
    const settle = () => inFlight--;
    page.on("requestfinished", settle);
    page.on("requestfailed", settle);

    await page.goto(app.url);
    await submitSignIn(page, viewer.email, viewer.password);
    await openFilters(page);
    await page
      .getByRole("group", { name: "Date" })
      .getByRole("button", { name: "Tomorrow" })
      .click();
    await page.getByRole("article").first().waitFor({ timeout: 60_000 });
    // The reads the board opens with are done before the polls are counted.
    await page.waitForLoadState("networkidle");
    // From here the page's time moves only as the recorder runs it, one step at a time.
    const started = (await page.evaluate(() => Date.now())) + STEP_MS;
    await page.clock.pauseAt(started);
    recording = true;
    const steps = Math.round((minutes * 60_000) / STEP_MS);
    for (let step = 0; step < steps; step++) {
      pageNow = step * STEP_MS;
      await page.clock.runFor(STEP_MS);
      // Each poll's answer arrives before the page's clock moves on, as it would in real time.
      for (let waited = 0; inFlight > 0 && waited < 5_000; waited += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    return { calls, durationMs: steps * STEP_MS, rides };
  } finally {
    await context.close();
  }
}
