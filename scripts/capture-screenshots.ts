// `npm run screenshots`: the manifest's two screenshots, taken from the app as `npm start`
// serves it, with the demo board of `npm run seed:demo` in a data folder of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { chromium } from "playwright-core";
import { hashCostOf } from "../server/auth/index.ts";
import { readConfig } from "../server/config.ts";
import { openDatabase } from "../server/db/index.ts";
import { signedInAs, submitSignIn } from "../e2e/support/accounts.ts";
import { startApp } from "../e2e/support/app-server.ts";
import { findChromium } from "../e2e/support/chromium.ts";
import { ensureBuild } from "./ensure-build.ts";
import { seedDemo } from "./demo-seeder.ts";

const images = path.resolve(import.meta.dirname, "..", "public", "images");

// CSS size and pixel ratio that give the manifest's 1080 × 1920 and 1920 × 1080 pictures.
const SHOTS = [
  { file: "screenshot-narrow.webp", width: 360, height: 640, scale: 3, mobile: true },
  { file: "screenshot-wide.webp", width: 1280, height: 720, scale: 1.5, mobile: false },
];

await ensureBuild();
const dataDir = mkdtempSync(path.join(tmpdir(), "pooliva-screens-"));
const password = `demo-${randomBytes(6).toString("base64url")}`;
const database = await openDatabase({ dataDir });
const seeded = await seedDemo(database.pool, { password, hashCost: hashCostOf(readConfig()) });
await database.close();
// A neighbour without a vehicle sees the whole board of others' rides.
const viewer = seeded.residents.find((r) => !r.drives) ?? seeded.residents[0];

const app = await startApp({ POOLIVA_DATA_DIR: dataDir });
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const shot of SHOTS) {
    const context = await browser.newContext({
      viewport: { width: shot.width, height: shot.height },
      deviceScaleFactor: shot.scale,
      isMobile: shot.mobile,
      hasTouch: shot.mobile,
      serviceWorkers: "block",
      colorScheme: "light",
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await submitSignIn(page, viewer.email, password);
    await signedInAs(page, viewer);
    await page.getByRole("article").first().waitFor();
    await page.locator("#app-splash").waitFor({ state: "detached" });
    await page.locator("[data-sonner-toast]").first().waitFor({ state: "detached" });
    await page.getByRole("combobox", { name: "Filter by Location" }).click();
    await page.getByRole("option", { name: "All Locations" }).click();
    await page.getByRole("button", { name: "Search Rides" }).click();
    await page.locator("[data-sonner-toast]").first().waitFor({ state: "detached" });
    // The ride list at the top, under the header.
    await page
      .getByText(/rides? available$/)
      .evaluate((count) => window.scrollTo(0, count.getBoundingClientRect().top + scrollY - 80));
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot();
    await sharp(png).webp({ quality: 80 }).toFile(path.join(images, shot.file));
    console.log(`captured public/images/${shot.file}`);
    await context.close();
  }
} finally {
  await browser.close();
  await app.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
