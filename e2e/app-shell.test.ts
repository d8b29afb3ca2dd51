import { describe, expect, it } from "vitest";
import { newPage, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";

describe("the served app", () => {
  const served = useServedApp();

  it("renders on a phone and answers a client route with the app", async () => {
    const { context, page } = await newPage(served.browser);
    const response = await page.goto(`${served.app.url}/some/client/route`);
    expect(response?.status()).toBe(200);
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
    await saveScreen(page, "app-shell-phone");
    await context.close();
  });
});
