/*
 * Drives the served app in a real browser through a resident's account life: registering, signing
 * in and out, resetting a password, restoring a session, landing on wrong addresses and switching
 * the theme. The tests share one served app, while each takes its own browser context from newPage
 * and closes it at the end, so signed-in state passes between steps of a test but not between
 * tests. Toasts and headings serve as the signals that a step has finished, and the address,
 * history or page state is checked after them. The reset flow also leaves the browser: it reads
 * the mailed link from the app's data directory and then opens it in the same page.
 */
import { describe, expect, it, vi } from "vitest";
import type { BrowserContextOptions, Page } from "playwright-core";
import { latestLink } from "../server/mail/index.ts";
import { seriousViolations } from "./support/a11y.ts";
import {
  newResident,
  register,
  signIn,
  signOut,
  signedInAs,
  submitSignIn,
} from "./support/accounts.ts";
import { PHONE, WIDE, newPage, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";
import { dismissToasts, toast } from "./support/toasts.ts";

/**
 * Comparing the list itself with an empty one, rather than its length, makes a failure print the
 * violations found.
 */
async function expectAccessible(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

describe("accounts", () => {
  const served = useServedApp();

  it("registers a resident, signs out and in, and resets the password by the e-mailed link", async () => {
    const { context, page } = await newPage(served.browser);
    const resident = newResident({ name: "Meera Iyer" });

    await page.goto(served.app.url);
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    await expectAccessible(page);

    await register(page, resident);
    await toast(page, "Registration successful! You're now logged in.").waitFor();
    await expectAccessible(page);

    // Registering has already signed the resident in, so the sign-in form is reached only after
    // signing out. The wrong password must leave that form in place, which the heading check
    // confirms.
    await signOut(page);
    await submitSignIn(page, resident.email, "not-the-password");
    await toast(page, "Invalid login credentials").waitFor();
    await expect(page.getByRole("heading", { name: "Welcome Back" }).isVisible()).resolves.toBe(
      true,
    );

    await signIn(page, resident);
    await toast(page, "Welcome back!").waitFor();
    await signOut(page);

    // Signing out brought back an empty form, and the reset request has no field of its own: the
    // address must be in Email before the button is pressed.
    await page.getByLabel("Email", { exact: true }).fill(resident.email);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await toast(page, "Password reset link sent! Check your email.").waitFor();
    // The mail is written just after the answer.
    const link = await vi.waitFor(async () => {
      const sent = await latestLink(served.app.dataDir, resident.email);
      // waitFor tries again only when the callback throws; returning an empty result would end the
      // wait at once with no link.
      if (!sent) throw new Error("no reset mail yet");
      return sent;
    });

    await page.goto(link);
    await page.getByRole("heading", { name: "Set New Password" }).waitFor();
    await expectAccessible(page);
    await saveScreen(page, "accounts-reset-form-phone");

    const newPassword = "a-fresh-secret";
    // A mark on window lives only as long as the document. Finding it again after the update shows
    // that the app moved from the reset form to the home screen without a full page load.
    await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));
    await page.getByLabel("New Password", { exact: true }).fill(newPassword);
    await page.getByLabel("Confirm Password", { exact: true }).fill("something-else");
    await page.getByRole("button", { name: "Update Password" }).click();
    await toast(page, "Passwords do not match").waitFor();

    // The mismatch left the form open with its first field filled, so correcting the confirmation
    // alone is enough to submit.
    await page.getByLabel("Confirm Password", { exact: true }).fill(newPassword);
    await page.getByRole("button", { name: "Update Password" }).click();
    await toast(page, "Password updated successfully!").waitFor();
    await signedInAs(page, resident);
    expect(new URL(page.url()).pathname).toBe("/");
    await expect(
      page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument),
    ).resolves.toBe(true);

    // The success toast alone would not prove that the password was stored; signing in afresh with
    // it does. The spread keeps the e-mail address and replaces only the password.
    await signOut(page);
    await signIn(page, { ...resident, password: newPassword });
    await context.close();
  });

  it("restores a signed-in resident on reload without showing the sign-in screen", async () => {
    const { context, page } = await newPage(served.browser);
    const resident = newResident({ name: "Kiran Das" });
    await page.goto(served.app.url);
    await register(page, resident);

    // Watch every change of the page from its very start for the sign-in screen's title.
    await page.addInitScript(() => {
      // The observer and window hold the same object, so a later write by the observer is visible
      // when the test reads it back.
      const seen = { signIn: false };
      (window as { seen?: typeof seen }).seen = seen;
      new MutationObserver(() => {
        // The script runs before the body exists, hence the optional chaining. The flag is never
        // set back to false, so even a brief flash of the sign-in screen is remembered.
        if (document.body?.textContent?.includes("Welcome Back")) seen.signIn = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // An init script takes effect from the next navigation on, so the reload has to come after it
    // is added.
    await page.reload();
    await signedInAs(page, resident);
    // Read once the resident is shown as signed in, when the restoring is over. Had the script not
    // run, the value would be undefined and fail too, so false also proves that the page was
    // watched.
    await expect(
      page.evaluate(() => (window as { seen?: { signIn: boolean } }).seen?.signIn),
    ).resolves.toBe(false);

    // The sign-in address, opened with a live session, must end on the home path.
    await page.goto(`${served.app.url}/auth`);
    await signedInAs(page, resident);
    expect(new URL(page.url()).pathname).toBe("/");
    await context.close();
  });

  it("ends a reset address without a link's parameters in Invalid Reset Link", async () => {
    const { context, page } = await newPage(served.browser);
    await page.goto(`${served.app.url}/reset-password`);
    await page.getByRole("heading", { name: "Invalid Reset Link" }).waitFor();
    await expectAccessible(page);
    await page.getByRole("button", { name: "Back to Login" }).click();
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await context.close();
  });

  it("shows the form for a link whose code the backend refuses, and fails the update", async () => {
    const { context, page } = await newPage(served.browser);
    // Any code in the address is enough to bring up the form; the refusal shows only when the
    // update is submitted.
    await page.goto(`${served.app.url}/reset-password?code=not-a-real-code`);
    await page.getByRole("heading", { name: "Set New Password" }).waitFor();
    await page.getByLabel("New Password", { exact: true }).fill("another-secret");
    await page.getByLabel("Confirm Password", { exact: true }).fill("another-secret");
    await page.getByRole("button", { name: "Update Password" }).click();
    // Matched by the toast's type, so the test does not depend on the wording of the error.
    await page.locator("[data-sonner-toast][data-type=error]").waitFor();
    await expect(page.getByRole("heading", { name: "Set New Password" }).isVisible()).resolves.toBe(
      true,
    );
    // What was typed survives the failure, so the resident need not enter it again.
    await expect(page.getByLabel("New Password", { exact: true }).inputValue()).resolves.toBe(
      "another-secret",
    );
    await context.close();
  });

  it("shows NotFound for an unknown address and leads home without keeping it in the history", async () => {
    const { context, page } = await newPage(served.browser);
    const warnings: string[] = [];
    // Listening starts before the first navigation, because console messages sent earlier are not
    // replayed.
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });

    // Puts a known entry in the history beneath the unknown address, for the Back step at the end
    // to land on.
    await page.goto(`${served.app.url}/auth`);
    await page.goto(`${served.app.url}/rides/nowhere`);
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
    await expect(page.getByRole("main").textContent()).resolves.toContain(
      "The link /rides/nowhere doesn't exist in Pooliva.",
    );
    expect(warnings).toContain("[Deeplink] Unknown route: /rides/nowhere");
    await expectAccessible(page);

    await page.getByRole("button", { name: "Go to All Rides" }).click();
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    // The button must replace the unknown address: the history is then /auth followed by /, and
    // Back gives /auth. Had it added an entry, Back would return to /rides/nowhere.
    await page.goBack();
    await page.waitForURL((url) => url.pathname !== "/");
    expect(new URL(page.url()).pathname).toBe("/auth");
    await context.close();
  });

  it("looks right on a phone and on a wide screen, light and dark", async () => {
    const resident = newResident({ name: "Farah Khan" });
    const layouts: [string, BrowserContextOptions][] = [
      ["phone", PHONE],
      ["wide", WIDE],
    ];
    // The account outlives the browser contexts, so only the first of the four rounds registers
    // it; the other three sign in.
    let registered = false;
    for (const [layout, options] of layouts) {
      for (const colorScheme of ["light", "dark"] as const) {
        const { context, page } = await newPage(served.browser, { ...options, colorScheme });
        // For example, the first round saves its sign-in screen as accounts-sign-in-phone-light.
        const name = (screen: string) => `accounts-${screen}-${layout}-${colorScheme}`;

        await page.goto(served.app.url);
        await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
        await saveScreen(page, name("sign-in"));
        await page.getByRole("button", { name: "New here? Create an account" }).click();
        await saveScreen(page, name("register"));
        if (colorScheme === "dark") await expectAccessible(page);
        // Returns to the sign-in form, the screen from which the tests call both signIn and
        // register.
        await page.getByRole("button", { name: "Already have an account? Login" }).click();

        if (registered) await signIn(page, resident);
        else await register(page, resident);
        registered = true;
        // Toasts left from signing in would otherwise appear in the saved picture.
        await dismissToasts(page);
        await saveScreen(page, name("home"));
        if (colorScheme === "dark") await expectAccessible(page);

        await page.goto(`${served.app.url}/reset-password`);
        await page.getByRole("heading", { name: "Invalid Reset Link" }).waitFor();
        await saveScreen(page, name("reset-invalid"));
        await page.goto(`${served.app.url}/no/such/page`);
        await page.getByRole("heading", { name: "Page not found" }).waitFor();
        await saveScreen(page, name("not-found"));
        await context.close();
      }
    }
  });

  it("switches the theme from the header", async () => {
    // The light preference is fixed so that the first check has a known starting point.
    const { context, page } = await newPage(served.browser, { ...PHONE, colorScheme: "light" });
    await page.goto(served.app.url);
    await register(page, newResident({ name: "Theo Paul" }));
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
    await expect(isDark()).resolves.toBe(false);
    await page.getByRole("button", { name: "Toggle dark mode" }).click();
    await expect(isDark()).resolves.toBe(true);
    // The browser still prefers light after the reload, so a dark page can only come from the
    // remembered choice. Waiting for the button makes sure the app has rendered before the class
    // is read.
    await page.reload();
    await page.getByRole("button", { name: "Toggle dark mode" }).waitFor();
    await expect(isDark()).resolves.toBe(true);
    await context.close();
  });
});
