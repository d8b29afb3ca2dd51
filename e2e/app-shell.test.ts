/*
 * Checks what the served app delivers around its client code: the answer to an unknown path, the
 * splash's life from first paint to removal, and the raw head markup. The first two tests drive a
 * browser page in a context of their own and close it at the end; the last only fetches text, so
 * nothing it asserts can depend on a script having run.
 */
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
    // The init script has to be added before goto, because it runs in a new document ahead of the
    // page's own scripts. It is serialized into the browser, so it can use nothing from the test's
    // scope and hands its record over through a window property.
    const { context, page } = await newPage(served.browser);
    // Records what happens to the splash from the first paint on, whatever the machine's speed.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { splashEvents: string[] }).splashEvents = seen;
      window.addEventListener("load", () => seen.push("load"));
      // Both childList and attributes are needed: the first reports the splash being added and
      // removed, the second its class change. "removed" also requires "shown", since the splash is
      // just as absent before it has been parsed.
      new MutationObserver(() => {
        const splash = document.getElementById("app-splash");
        if (splash && !seen.includes("shown")) {
          const style = getComputedStyle(splash);
          const image = splash.querySelector("img");
          seen.push(
            "shown",
            style.position,
            style.backgroundColor,
            image?.getAttribute("src") ?? "",
          );
        }
        if (splash?.classList.contains("app-splash-leaving") && !seen.includes("leaving")) {
          seen.push("leaving", getComputedStyle(splash).pointerEvents);
        }
        if (!splash && seen.includes("shown") && !seen.includes("removed")) seen.push("removed");
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(served.app.url);
    await page.locator("#app-splash").waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    // Comparing the whole list pins the order as well, so "leaving" may not precede "load". The
    // colour is the head's #3BA6E8 in computed form: 3B is 59, A6 is 166, E8 is 232.
    expect(
      await page.evaluate(() => (window as unknown as { splashEvents: string[] }).splashEvents),
    ).toEqual([
      "shown",
      "fixed",
      "rgb(59, 166, 232)",
      "/images/splash.webp",
      "load",
      "leaving",
      "none",
      "removed",
    ]);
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
      // Exact substring match: reordering a tag's attributes fails it too.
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
