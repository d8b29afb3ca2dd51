import { describe, expect, it } from "vitest";
import { newPage, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";

describe("the served app", () => {
  const served = useServedApp({
    CANONICAL_URL: "https://pool.example.org/",
    PREVIEW_IMAGE_URL: "https://pool.example.org/images/preview.png",
  });

  it("renders on a phone and answers a client route with the app", async () => {
    const { context, page } = await newPage(served.browser);
    const response = await page.goto(`${served.app.url}/some/client/route`);
    expect(response?.status()).toBe(200);
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
    await saveScreen(page, "app-shell-phone");
    await context.close();
  });

  it("opens with the splash, which fades out after the page has loaded and is then removed", async () => {
    const { context, page } = await newPage(served.browser);
    await page.goto(served.app.url, { waitUntil: "load" });
    const splash = page.locator("#app-splash");
    expect(await splash.count()).toBe(1);
    expect(await splash.locator("img").getAttribute("src")).toBe("/images/splash.webp");
    expect(
      await splash.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.position, style.backgroundColor, style.pointerEvents];
      }),
    ).toEqual(["fixed", "rgb(59, 166, 232)", "auto"]);
    const image = await splash.locator("img").boundingBox();
    expect(image?.width).toBeCloseTo(390 * 0.6, 0);

    await page.locator("#app-splash.app-splash-leaving").waitFor({ state: "attached" });
    expect(await splash.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe(
      "none",
    );
    await splash.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    await context.close();
  });

  it("carries the page head, with the deployment's addresses, for crawlers that run no script", async () => {
    const html = await (await fetch(`${served.app.url}/`)).text();
    for (const tag of [
      "<title>Pooliva — Rideshare for Amberwood Commons</title>",
      '<meta name="theme-color" content="#3BA6E8" />',
      '<link rel="manifest" href="/manifest.webmanifest" />',
      '<link rel="canonical" href="https://pool.example.org/" />',
      '<meta property="og:image" content="https://pool.example.org/images/preview.png" />',
    ]) {
      expect(html).toContain(tag);
    }
    expect(html).toContain(
      "Free community car and bike pooling between Amberwood Hillcrest and Sattva Knowledge City. Share rides, save money, reduce emissions.",
    );
    const robots = await fetch(`${served.app.url}/robots.txt`);
    expect(await robots.text()).toBe("User-agent: *\nAllow: /\n");
    const manifest = (await (await fetch(`${served.app.url}/manifest.webmanifest`)).json()) as {
      start_url: string;
      shortcuts: { url: string }[];
    };
    expect(manifest.start_url).toBe("/?source=pwa");
    expect(manifest.shortcuts.map((s) => s.url)).toEqual(["/?action=offer", "/?tab=my-rides"]);
  });
});
