/*
 * Plays one journey in several browsers against a server on which new accounts wait until the
 * community confirms them. One resident registers and becomes admin through an operator command
 * around a server restart, then confirms a newcomer, invites another and finally removes the
 * first. The steps lean on each other: the admin's screen and the newcomer's page stay open
 * throughout, so that live changes show up on them without a reload. At the end the removed
 * member's own session queries the data service directly, to check what the server still hands
 * out.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { newResident, signIn, signedInAs, type Resident } from "./support/accounts.ts";
import { readOutbox } from "../server/mail/index.ts";
import { operatorCommand } from "./support/app-server.ts";
import { newPage } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";
import { saveBothThemes } from "./support/themes.ts";
import { toast } from "./support/toasts.ts";

/**
 * Passed to the first start and again to the restart, so both runs of the server ask for
 * confirmation.
 */
const CONFIRM = { POOLIVA_MEMBERSHIP: "confirm" };
const WAITING = "Waiting for the community to confirm you — usually within a day";
const DECLINED = "The community has not confirmed this account";

/**
 * Comparing the list itself with an empty one, rather than its length, makes a failure print the
 * violations found.
 */
async function expectAccessible(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

/** Fills and sends the registration form, without waiting for the board. */
async function submitRegistration(page: Page, resident: Resident, invite = "") {
  // The page must be signed out and on the sign-in screen, because the link to the registration
  // form is looked up there.
  await page.getByRole("button", { name: "New here? Create an account" }).click();
  await page.getByLabel("Email", { exact: true }).fill(resident.email);
  await page.getByLabel("Password", { exact: true }).fill(resident.password);
  await page.getByLabel("Full Name").fill(resident.name);
  await page.getByLabel("Block").fill(resident.block);
  await page.getByLabel("Flat Number").fill(resident.flat);
  await page.getByLabel("Mobile Number").fill(resident.phone);
  // An empty code leaves the optional field untouched, which is how the residents who have to wait
  // are registered.
  if (invite) await page.getByLabel("Invite code (optional)").fill(invite);
  await page.getByRole("button", { name: "Register" }).click();
}

/**
 * The returned locator is looked up again at each use, so one value serves for the whole journey,
 * even to show later that the dialog is gone.
 */
async function openAdminScreen(page: Page) {
  await page.getByRole("navigation", { name: "Main" }).getByText("Settings").click();
  await page.getByRole("button", { name: /Community admin/ }).click();
  return page.getByRole("dialog", { name: "Community admin" });
}

describe("membership confirmed by the community", () => {
  const served = useServedApp(CONFIRM);

  it("lets in the residents an admin confirms or a neighbour invites, and nobody removed", async () => {
    const admin = newResident({ name: "Lakshmi Menon", block: "A", flat: "101" });
    const adminTab = await newPage(served.browser);
    await adminTab.page.goto(served.app.url);
    await submitRegistration(adminTab.page, admin);
    // Registering first makes nobody an admin.
    await adminTab.page.getByRole("heading", { name: WAITING }).waitFor();
    await adminTab.context.close();

    // The expectation sits inside the callback, so a command that does not report the new admin
    // fails the journey here and not at a later, less telling step.
    await served.app.restart(CONFIRM, () => {
      expect(operatorCommand(served.app, "scripts/admin.ts", [admin.email])).toContain(
        "is now an admin of the community",
      );
    });
    const { page: adminPage } = await newPage(served.browser);
    await adminPage.goto(served.app.url);
    // The first context was closed along with its session, so the admin signs in again in a new
    // one after being appointed.
    await signIn(adminPage, admin);

    const newcomer = newResident({ name: "Ravi Kumar", block: "C", flat: "7" });
    const { page } = await newPage(served.browser);
    await page.goto(served.app.url);
    await submitRegistration(page, newcomer);
    // Submitting does not wait for an outcome. This heading shows that the registration went
    // through before the admin looks for the newcomer.
    await page.getByRole("heading", { name: WAITING }).waitFor();
    await expectAccessible(page);
    await saveBothThemes(page, "membership-waiting-phone");

    const screen = await openAdminScreen(adminPage);
    await screen.getByText(newcomer.name).waitFor();
    await screen.getByText("Block C, flat 7").waitFor();
    await expectAccessible(adminPage);
    await saveBothThemes(adminPage, "membership-admin-phone", false);
    await screen.getByRole("button", { name: `Confirm ${newcomer.name}` }).click();
    await toast(adminPage, `Confirmed: ${newcomer.name}`).waitFor();

    // Told live, and the board shows.
    await toast(page, "You're in! The community has confirmed you.").waitFor();
    await signedInAs(page, newcomer);
    await page.getByRole("navigation", { name: "Main" }).waitFor();
    // And by e-mail, from the server's queue.
    await expect
      .poll(async () => (await readOutbox(served.app.dataDir)).map((m) => [m.to, m.subject]), {
        timeout: 20_000,
      })
      .toContainEqual([newcomer.email, "You're in: welcome to Pooliva"]);

    // An invite lets the next newcomer in with the registration itself.
    await screen.getByLabel("Block").fill("D");
    await screen.getByLabel("Flat Number").fill("12");
    await screen.getByRole("button", { name: "Make an invite" }).click();
    // The read waits for the code's element to appear; the assertion is there because textContent
    // is typed as possibly null.
    const code = (await screen.getByTestId("invite-code").textContent())!;
    const invited = newResident({ name: "Farah Khan", block: "D", flat: "12" });
    const { page: invitedPage } = await newPage(served.browser);
    await invitedPage.goto(served.app.url);
    // The code travels with the form and no admin step follows, so the welcome below can come from
    // the invite alone.
    await submitRegistration(invitedPage, invited, code);
    await toast(invitedPage, "Invite accepted: you're a member of the community.").waitFor();
    await signedInAs(invitedPage, invited);

    // A removed member is shown the door at once and reads nothing more.
    await screen.getByRole("button", { name: `Remove ${newcomer.name}` }).click();
    // Scoped to the alert dialog because names match by substring: "Remove" alone could also match
    // the "Remove …" buttons in the member list.
    await adminPage.getByRole("alertdialog").getByRole("button", { name: "Remove" }).click();
    await toast(adminPage, `Member removed: ${newcomer.name}`).waitFor();
    // Back closes the admin screen onto Settings, not out of the app.
    await adminPage.goBack();
    await adminPage.getByRole("button", { name: /Community admin/ }).waitFor();
    // count() answers at once without waiting, so it comes after the wait for the Settings button.
    expect(await screen.count()).toBe(0);
    await page.getByRole("heading", { name: DECLINED }).waitFor();
    await expectAccessible(page);
    // Runs inside the removed member's page and asks the data service directly with the token
    // still stored there, so the answer depends on the server's rules and not on what the screens
    // hide.
    const profiles = await page.evaluate(async () => {
      const settings = (window as unknown as { __POOLIVA__: Record<string, string> }).__POOLIVA__;
      // If no such key exists, the parsed session is null and reading its token throws, so the
      // test fails instead of querying without a session.
      const key = Object.keys(localStorage).find((k) => k.includes("auth-token"))!;
      const token = JSON.parse(localStorage.getItem(key)!).access_token as string;
      const answer = await fetch("/rest/v1/profiles?select=phone", {
        headers: { apikey: settings.supabaseAnonKey, Authorization: `Bearer ${token}` },
      });
      return answer.json();
    });
    // The query has no row filter although three residents have registered, so a single row means
    // the server narrowed the answer to the member's own profile.
    expect(profiles).toEqual([{ phone: newcomer.phone }]);
    // Three residents, a server restart and an operator command: longer than one journey step.
  }, 180_000);
});
