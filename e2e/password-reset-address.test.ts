import { describe, expect, it } from "vitest";
import { latestLink } from "../server/mail/index.ts";
import { seriousViolations } from "./support/a11y.ts";
import { newResident, register, signIn, signOut, signedInAs } from "./support/accounts.ts";
import { newPage, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";
import { saveBothThemes } from "./support/themes.ts";
import { dismissToasts, toast } from "./support/toasts.ts";

// Listening on every interface, the server names itself "localhost"; residents may open it at
// 127.0.0.1 all the same, and without POOLIVA_PUBLIC_URL its links must come back there.
describe("the password, off localhost", () => {
  const served = useServedApp({ HOST: "0.0.0.0" });
  const resident = newResident({ name: "Kavya Nair" });
  // The helper gives the address the server printed with "localhost" turned into 127.0.0.1.
  const numbered = () => served.app.url;

  it("resets the password by a link that opens where the resident asked from", async () => {
    // The origin checks below compare with this address, so they would prove nothing if the app
    // were opened at localhost.
    expect(served.app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { context, page } = await newPage(served.browser);
    await page.goto(numbered());
    await register(page, resident);
    await signOut(page);

    await page.getByLabel("Email", { exact: true }).fill(resident.email);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await toast(page, "Password reset link sent! Check your email.").waitFor();
    // The toast comes first because the mail may not be written before it. With no link found,
    // `new URL` throws here.
    const link = new URL((await latestLink(served.app.dataDir, resident.email))!);
    expect(link.origin).toBe(numbered());
    expect(link.searchParams.get("redirect_to")).toBe(`${numbered()}/reset-password`);

    await page.goto(link.toString());
    await page.getByRole("heading", { name: "Set New Password" }).waitFor();
    expect(new URL(page.url()).origin).toBe(numbered());
    await page.getByLabel("New Password", { exact: true }).fill("reset-from-numbers");
    await page.getByLabel("Confirm Password", { exact: true }).fill("reset-from-numbers");
    await page.getByRole("button", { name: "Update Password" }).click();
    await toast(page, "Password updated successfully!").waitFor();
    await signedInAs(page, resident);
    await signOut(page);
    // `resident` keeps the password it registered with, so each later sign-in has to pass the
    // current one over it.
    await signIn(page, { ...resident, password: "reset-from-numbers" });
    await context.close();
  });

  it("lets a signed-in resident change the password in Settings", async () => {
    const { context, page } = await newPage(served.browser);
    await page.goto(numbered());
    await signIn(page, { ...resident, password: "reset-from-numbers" });
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Settings" })
      .click();
    const form = page.getByRole("form", { name: "Change password" });
    await form.waitFor();
    await form.getByLabel("New Password", { exact: true }).fill("changed-in-settings");
    // Differs from the new password on purpose; the refusal must leave the form open for the
    // second attempt below.
    await form.getByLabel("Confirm Password", { exact: true }).fill("changed-in-other-way");
    await form.getByRole("button", { name: "Update Password" }).click();
    await toast(page, "Passwords do not match").waitFor();
    await dismissToasts(page);
    await form.evaluate((element) => element.scrollIntoView({ block: "center" }));
    expect(await seriousViolations(page)).toEqual([]);
    await saveBothThemes(page, "settings-password-phone", false);

    await form.getByLabel("Confirm Password", { exact: true }).fill("changed-in-settings");
    await form.getByRole("button", { name: "Update Password" }).click();
    await toast(page, "Password updated successfully!").waitFor();
    expect(await form.getByLabel("New Password", { exact: true }).inputValue()).toBe("");
    await signOut(page);
    await signIn(page, { ...resident, password: "changed-in-settings" });
    await saveScreen(page, "password-changed-signed-in", { fullPage: false });
    await context.close();
  });

  it("shows the form for a reset link that lands on the front page", async () => {
    const { context, page } = await newPage(served.browser);
    await page.goto(numbered());
    await page.getByLabel("Email", { exact: true }).fill(resident.email);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await toast(page, "Password reset link sent! Check your email.").waitFor();
    const link = new URL((await latestLink(served.app.dataDir, resident.email))!);
    // Changes where the link forwards to, from `/reset-password` to `/`, and leaves the rest of it
    // alone. The app itself then has to bring the resident to the form.
    link.searchParams.set("redirect_to", `${numbered()}/`);
    await page.goto(link.toString());
    await page.getByRole("heading", { name: "Set New Password" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/reset-password");
    await context.close();
  });
});
