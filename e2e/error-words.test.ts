/*
 * Ends a resident's session from a second client while her page stays open, then tries to delete
 * the account there. The refusal must reach her as a sentence she can act on.
 */
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./support/a11y.ts";
import { signIn } from "./support/accounts.ts";
import { backendOf, seedResident } from "./support/board-seed.ts";
import { newPage, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";
import { toast } from "./support/toasts.ts";

describe("failures in the app's words", () => {
  const served = useServedApp();

  it("tells a resident whose session ended on another device to sign in again", async () => {
    const resident = await seedResident(await backendOf(served.app), { name: "Rohan Das" });
    const { context, page } = await newPage(served.browser);
    await page.goto(served.app.url);
    await signIn(page, resident);
    // Signing out everywhere from another device ends this page's session too.
    await resident.client.auth.signOut({ scope: "global" });

    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Settings" })
      .click();
    await page.getByRole("button", { name: "Delete Account" }).click();
    // Two buttons share this name: the first opens the confirmation, and this one, looked up
    // inside the alert dialog, confirms it.
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete Account" }).click();
    const told = toast(
      page,
      "Your session has ended (perhaps you signed out on another device). Sign in again and retry.",
    );
    await told.waitFor();
    // The count is taken at once, so it comes after the toast has appeared; earlier, zero would
    // prove nothing.
    expect(await page.getByText("Unauthorized").count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreen(page, "error-session-ended", { fullPage: false });
    await context.close();
  });
});
