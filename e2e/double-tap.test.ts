/*
 * Double-clicks save, approve, send and favourite on one signed-in phone page, then checks the
 * screen and the stored rows, where a second run would leave its trace. Asha acts in the browser;
 * Meera has no page and takes part through her backend client. The tests share the page and the
 * data: the number saved first is expected on the ride offered next, and that ride's chat is the
 * one written to afterwards. Changing their order would break these links.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { signIn } from "./support/accounts.ts";
import { backendClockAt, lastMorning, localDate } from "./support/clock.ts";
import {
  backendOf,
  residentRequests,
  seedResident,
  residentOffers,
  type SeededResident,
} from "./support/board-seed.ts";
import { seriousViolations } from "./support/a11y.ts";
import { phoneOnClock, saveScreen } from "./support/screens.ts";
import { saveBothThemes, setTheme, settleTransitions } from "./support/themes.ts";
import { useServedApp } from "./support/suite.ts";
import { dismissToasts, toast } from "./support/toasts.ts";
import type { Ride, RideRequest } from "../src/core/index.ts";

// A driver who taps twice: a number pasted in its written form and saved with a double tap, then
// a fast double click on Approve. Each action runs once.

const morning = lastMorning();
const today = localDate(morning);

/**
 * Reads the chat with the reader's own client. A failed read throws, because an empty list would
 * look like a chat without lines.
 */
async function chatOf(reader: SeededResident, rideId: string) {
  const { data, error } = await reader.client
    .from("ride_messages")
    .select("message")
    .eq("ride_id", rideId);
  if (error) throw new Error(error.message);
  return (data ?? []).map((line) => line.message as string);
}

describe("a double tap runs an action once", () => {
  const served = useServedApp(backendClockAt(morning));
  let asha: SeededResident;
  let meera: SeededResident;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const backend = await backendOf(served.app);
    [asha, meera] = await Promise.all([
      seedResident(backend, { name: "Asha Rao", car_name: "Swift", car_registration: "TS09AB1" }),
      seedResident(backend, { name: "Meera Iyer" }),
    ]);
    ({ context, page } = await phoneOnClock(served.browser, morning));
    await page.goto(served.app.url);
    await signIn(page, asha);
  });
  afterAll(async () => {
    // The context is still unset when seeding failed before the page was opened.
    await context?.close();
  });

  it("keeps the 10-digit number of a pasted +91 form, saved once by a double tap", async () => {
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("heading", { name: "Profile Settings" }).waitFor();
    const phone = page.getByLabel("Mobile Number");
    // What cannot be a number is said under the field once it is left.
    await phone.fill("98765");
    await page.getByLabel("Full Name").focus();
    await page.getByText("Enter a 10-digit mobile number (a +91 or 0 in front is fine)").waitFor();
    await phone.evaluate((element) => element.scrollIntoView({ block: "center" }));
    await saveBothThemes(page, "settings-phone-hint-phone", false);
    // The information rows, the first of them focused from the keyboard.
    await page.getByText("Rules for using the app").scrollIntoViewIfNeeded();
    await page.getByRole("button", { name: "Open Privacy Policy" }).focus();
    await page.keyboard.press("Shift+Tab");
    // Stepping away and back lands on the same button, but with focus that came from the keyboard,
    // which browsers take into account when deciding whether to show a :focus-visible style.
    await page.keyboard.press("Tab");
    await saveBothThemes(page, "settings-information-rows-phone", false);
    await phone.fill("");
    await phone.focus();
    // A paste is one change of the whole text.
    await phone.evaluate((input: HTMLInputElement) => {
      // Calling the prototype's setter bypasses any value property a UI library has put on the
      // element itself. The bubbling input event then reports the whole text as a single change.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(input, "+91 91234 56780");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The prefix and the spaces go, but the number's own leading 91 must stay: removing 91 a
    // second time would leave 23456780, two digits short.
    expect(await phone.inputValue()).toBe("9123456780");

    await page.getByRole("button", { name: "Save Changes" }).dblclick();
    await toast(page, "Profile updated!").waitFor();
    // The button being enabled again is the sign that saving is over. The count below doesn't wait
    // by itself, so it has to come after this.
    await page
      .getByRole("button", { name: "Save Changes" })
      .and(page.locator(":enabled"))
      .waitFor();
    expect(await page.locator("[data-sonner-toast]").getByText("Profile updated!").count()).toBe(1);
    const { data } = await asha.client
      .from("profiles")
      .select("phone")
      .eq("user_id", asha.id)
      .single();
    expect(data).toEqual({ phone: "9123456780" });
    await dismissToasts(page);
  });

  it("approves once for a fast double click on Approve, with one line in the chat", async () => {
    const ride: Ride = await residentOffers(asha, {
      direction: "to-office",
      date: today,
      time: "09:00",
    });
    const request: RideRequest = await residentRequests(meera, ride);
    // The ride carries the number saved through the settings form in the previous test, already in
    // its 10-digit form.
    expect(ride.phone).toBe("9123456780");

    // A fresh load reads the new ride at once instead of at the board's next refresh.
    await page.reload();
    await page.getByRole("button", { name: "All Rides", exact: true }).click();
    const card = page.getByRole("article", { name: "Ride by Asha Rao" });
    const approve = card.getByRole("button", { name: "Approve Meera Iyer" });
    await approve.dblclick();
    await toast(page, "Meera Iyer approved").waitFor();
    await card.getByText("Requests (0 pending)").waitFor();

    // The chat line may come after the toast, hence the poll. It stops at the first match, so the
    // later read is what rules out a duplicate that arrives late.
    await expect.poll(() => chatOf(asha, ride.id)).toEqual(["✅ Meera Iyer joined the ride"]);
    const { data } = await asha.client
      .from("ride_requests")
      .select("id,status")
      .eq("ride_id", ride.id);
    expect(data).toEqual([{ id: request.id, status: "approved" }]);
    // A second run would have followed the first within moments: give it the time, then look.
    await page.waitForTimeout(1000);
    expect(await chatOf(asha, ride.id)).toEqual(["✅ Meera Iyer joined the ride"]);
    expect(await page.locator("[data-sonner-toast]").getByText("Meera Iyer approved").count()).toBe(
      1,
    );
  });

  let rideId = "";
  it("sends one line for a double click on Send, and shows a right-to-left line right to left", async () => {
    const { data: rides } = await asha.client.from("rides").select("id").eq("user_id", asha.id);
    // Asha's one ride is the one offered in the previous test; without it there is no first row
    // and this line throws.
    rideId = (rides as { id: string }[])[0].id;
    const line = "مرحبا، أنا عند البوابة ٢";
    const written = await meera.client
      .from("ride_messages")
      .insert({ ride_id: rideId, user_id: meera.id, user_name: "Meera Iyer", message: line });
    // The client returns a refusal as a value instead of throwing. Unchecked, it would show up
    // later as a timeout while waiting for the line.
    if (written.error) throw new Error(written.error.message);

    await page.getByRole("button", { name: "My Rides", exact: true }).click();
    await page.getByRole("button", { name: "Open Ride Chat" }).click();
    const log = page.getByRole("log", { name: "Messages" });
    const arabic = log.getByText(line, { exact: true });
    await arabic.waitFor();
    // The computed style is the direction the browser settled on, whichever attribute or rule led
    // to it.
    expect(await arabic.evaluate((element) => getComputedStyle(element).direction)).toBe("rtl");

    await page.getByRole("textbox", { name: "Message", exact: true }).fill("On my way");
    await page.getByRole("button", { name: "Send message" }).dblclick();
    await log.getByText("On my way", { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    // The chat also holds the approval line and Meera's message, so the texts are filtered before
    // counting.
    expect((await chatOf(asha, rideId)).filter((text) => text === "On my way")).toHaveLength(1);
    expect(await seriousViolations(page)).toEqual([]);
    // A double click can leave text selected, and the highlight would appear in the screenshots.
    await page.evaluate(() => getSelection()?.removeAllRanges());
    // Over the full-screen chat, toasts are not waited away: the themes are set directly.
    for (const theme of ["light", "dark"] as const) {
      await setTheme(page, theme);
      await settleTransitions(page);
      await saveScreen(page, `chat-right-to-left-phone-${theme}`, { fullPage: false });
    }
    await setTheme(page, "light");
    await page.keyboard.press("Escape");
  });

  it("marks a favourite once for a double tap, with one star on the Preferred button", async () => {
    await page.goto(`${served.app.url}/profile/${meera.id}`);
    await page.getByRole("heading", { name: "Meera Iyer" }).waitFor();
    // A second click that acted as a toggle would take the favourite off again, so the pressed
    // state awaited below would not last.
    await page.getByRole("button", { name: "Add to Favorites" }).dblclick();
    const preferred = page.getByRole("button", { name: "⭐ Preferred", pressed: true });
    await preferred.waitFor();
    // The star is already part of the button's text; an svg icon would be a second one.
    expect(await preferred.locator("svg").count()).toBe(0);
    const { data } = await asha.client.from("user_favorites").select("favorite_user_id");
    expect(data).toEqual([{ favorite_user_id: meera.id }]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.evaluate(() => getSelection()?.removeAllRanges());
    await saveBothThemes(page, "profile-preferred-phone", false);
  });
});
