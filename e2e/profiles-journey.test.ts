/*
 * Drives a served app through phone-sized browser contexts with their clock fixed at `morning`,
 * checking both what the screens show and what the backend holds. The tests form one chain and
 * must run in order: `page` is signed in as `asha` by the first test and keeps its place from one
 * test to the next, and `ashaId`, read there from the saved profile row, is needed by later ones.
 * `meera` is seeded beforehand; she plays the neighbour, and her client reads the database for the
 * checks. The last test deletes the account, so a test that needs `asha` has to go before it.
 */
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { seriousViolations } from "./support/a11y.ts";
import { newResident, register, signIn, submitSignIn } from "./support/accounts.ts";
import { backendOf, seedResident, type SeededResident } from "./support/board-seed.ts";
import { backendClockAt, lastMorning } from "./support/clock.ts";
import { artifactsDir, PHONE, saveScreen } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";
import { toast } from "./support/toasts.ts";
import { HITECH_GATE } from "../src/core/testing.ts";

// A new resident, from registration to leaving: a car entered in Settings, a ride offered with
// it, a neighbour who opens the resident's profile and marks a favourite, the information
// pages, a routine added and cleared, and the account deleted for good.

const morning = lastMorning();
/** A small opaque PNG of one colour, as a phone's photo would stand in for. */
function photoPng(size = 48, rgb: [number, number, number] = [232, 121, 59]): Buffer {
  // Builds one PNG chunk: data length, type, data, checksum. The length counts the data alone,
  // while the checksum covers type and data, so `body` is joined first. An empty chunk such as
  // IEND still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height fill the first eight bytes and five one-byte fields the rest. They declare
  // 8-bit RGB without alpha, which is why a pixel below is three bytes.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for none. At size 48 a row is 1 + 48 × 3 = 145 bytes,
  // and 48 rows give 6960 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(size).fill(rgb).flat())]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(Array(size).fill(row)))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
const PHOTO = photoPng();

/** Switches the page's theme the way the header's toggle stores it, on pages without one too. */
async function setTheme(page: Page, theme: "light" | "dark") {
  // The stored value keeps the theme across a page load; the class switches the page that is open
  // now.
  await page.evaluate((chosen) => {
    localStorage.setItem("pooliva-theme", chosen);
    document.documentElement.classList.toggle("dark", chosen === "dark");
  }, theme);
  // Waits for running colour transitions, so that neither axe nor a screenshot catches a
  // half-changed theme. A cancelled animation rejects `finished`, hence the catch. An endless
  // animation on the page would keep this waiting.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/** Closes the toasts on show, for a clean screenshot, and waits until they are gone. */
async function closeToasts(page: Page) {
  await page.evaluate(() =>
    document
      .querySelectorAll<HTMLButtonElement>("[data-sonner-toast] [data-close-button]")
      .forEach((button) => button.click()),
  );
  // `first()` is looked up again on each check, so this ends when no toast is left, and at once
  // when there was none.
  await page.locator("[data-sonner-toast]").first().waitFor({ state: "detached" });
}

/** Axe in both themes, and a screenshot of each; ends in the light theme. */
async function checkBothThemes(page: Page, name: string) {
  // Toasts would cover part of the page in the screenshots.
  await closeToasts(page);
  for (const theme of ["light", "dark"] as const) {
    await setTheme(page, theme);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreen(page, `${name}-${theme}`);
  }
  await setTheme(page, "light");
}

describe("a resident's profile, from registration to deleting the account", () => {
  // The board reads rides on the served zone: this machine's, as the phone's clock is.
  const served = useServedApp(backendClockAt(morning));
  const asha = newResident({ name: "Asha Rao", phone: "9876501234" });
  let ashaId: string;
  let meera: SeededResident;
  let contexts: BrowserContext[] = [];
  let page: Page;

  async function phone() {
    // The zone is set to the machine's own, the one the existing note above relies on for the
    // board's dates.
    const context = await served.browser.newContext({
      ...PHONE,
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    // Recorded as soon as it exists, so `afterAll` closes it even if a later step fails.
    contexts.push(context);
    const opened = await context.newPage();
    // Set before the first navigation, so the app's scripts read `morning` from the start. Timers
    // still run, which lets toasts and transitions go on.
    await opened.clock.setFixedTime(morning);
    return opened;
  }

  beforeAll(async () => {
    // Created through the backend instead of the registration form, which the first test exercises
    // with `asha`.
    meera = await seedResident(await backendOf(served.app), { name: "Meera Iyer" });
    page = await phone();
  });
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    contexts = [];
  });

  const settingsTab = () => page.getByRole("button", { name: "Settings", exact: true }).click();

  it("registers, then enters a car and a photo in Settings", async () => {
    await page.goto(served.app.url);
    await register(page, asha);
    await settingsTab();
    await page.getByRole("heading", { name: "Profile Settings" }).waitFor();
    expect(await page.getByLabel("Full Name").inputValue()).toBe("Asha Rao");

    const car = page.getByRole("group", { name: "Car Details (optional)" });
    await car.getByLabel("Car Name").fill("Ford Ecosport");
    await car.getByLabel("Color").fill("White");
    // Typed key by key so the field's own handling runs on each character; the lower-case input
    // must come out in capitals.
    await car.getByLabel("Registration No.").pressSequentially("ts08fz1868");
    expect(await car.getByLabel("Registration No.").inputValue()).toBe("TS08FZ1868");

    // Coming back to the page (from another app) has the session read the profile again; the
    // form keeps what was typed since that content did not change.
    const reread = page.waitForResponse(
      (response) =>
        response.url().includes("/rest/v1/profiles") && response.request().method() === "GET",
    );
    // Plays leaving and returning on the document itself. The property is `configurable` so the
    // second round can redefine it, and it stays "visible" afterwards.
    await page.evaluate(() => {
      for (const state of ["hidden", "visible"]) {
        Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
        document.dispatchEvent(new Event("visibilitychange", { bubbles: true }));
      }
    });
    // The wait was set up before the events were sent, so even a very quick response is not
    // missed.
    await reread;
    // The response arrives before the form is drawn again; one frame gives a lost value the chance
    // to show.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await car.getByLabel("Car Name").inputValue()).toBe("Ford Ecosport");

    await page.getByRole("combobox", { name: "Office Location" }).click();
    await page.getByRole("option", { name: HITECH_GATE, exact: true }).click();
    // Hindi is chosen before English, and the saved row is expected to list them in that order.
    await page.getByRole("button", { name: "Hindi" }).click();
    await page.getByRole("button", { name: "English" }).click();

    await page
      .getByLabel("Profile photo file")
      .setInputFiles({ name: "me.png", mimeType: "image/png", buffer: PHOTO });
    // The photo is saved on its own as soon as the file is chosen, before Save Changes is pressed.
    await toast(page, "Photo updated!").waitFor();
    await page.getByRole("img", { name: "Asha Rao" }).waitFor();
    // The photo's write left the session's profile as it was; the car typed before it stays.
    expect(await car.getByLabel("Car Name").inputValue()).toBe("Ford Ecosport");

    await page.getByRole("button", { name: "Save Changes" }).click();
    await toast(page, "Profile updated!").waitFor();
    // Read with the neighbour's client, so the row is also shown to be readable by another
    // resident.
    const { data } = await meera.client
      .from("profiles")
      .select("user_id,office_location,car_name,car_color,car_registration,languages,avatar_url")
      .eq("name", "Asha Rao")
      .single();
    ashaId = data!.user_id;
    // The photo must lie in a folder named by the resident's id. The doubled backslashes reach the
    // pattern as single ones, and `$` makes the address end in the digits after `?t=`.
    expect(data).toMatchObject({
      office_location: HITECH_GATE,
      car_name: "Ford Ecosport",
      car_color: "White",
      car_registration: "TS08FZ1868",
      languages: ["Hindi", "English"],
      avatar_url: expect.stringMatching(new RegExp(`/avatars/${ashaId}/avatar\\.png\\?t=\\d+$`)),
    });
    await checkBothThemes(page, "settings-phone");

    // The browser refuses notifications from now on: back on the page, the switch says so.
    await page.evaluate(() => {
      // Replaces the browser's answer with a getter on `Notification`. It lasts until the next
      // page load, and the event after it makes the app look again.
      Object.defineProperty(Notification, "permission", {
        configurable: true,
        get: () => "denied",
      });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const notificationSwitch = page.getByRole("switch", { name: "Toggle notifications" });
    // Each div around the card matches both filters too; the last match in document order is the
    // innermost one, which is the card.
    const card = page
      .locator("div")
      .filter({ has: page.getByRole("heading", { name: "Notifications" }) })
      .filter({ has: notificationSwitch })
      .last();
    await page.getByText(/^Blocked on this device\. Allow Pooliva/).waitFor();
    expect(await notificationSwitch.isChecked()).toBe(false);
    // A loop of its own instead of `checkBothThemes`, because the picture here is of the card, not
    // the page.
    for (const theme of ["light", "dark"] as const) {
      await setTheme(page, theme);
      expect(await seriousViolations(page)).toEqual([]);
      await card.screenshot({
        path: `${artifactsDir}/settings-notifications-refused-${theme}.png`,
      });
    }
    await setTheme(page, "light");
  });

  it("offers a ride from the board with the car from Settings", async () => {
    await page.getByRole("button", { name: "All Rides", exact: true }).click();
    await page.getByRole("button", { name: "Offer Ride" }).first().click();
    const form = page.getByRole("form", { name: "Offer a Ride" });
    await form.getByText("🚗 Ford Ecosport • White • TS08FZ1868").waitFor();
    // The destination comes from the office location chosen in Settings.
    await form.getByRole("combobox", { name: "Destination" }).getByText(HITECH_GATE).waitFor();
    await form.getByLabel("Time").fill("09:00");
    await form.getByRole("button", { name: "Offer Ride" }).click();
    // A newcomer's first offer waits on the community's ride norms.
    await page
      .getByRole("dialog", { name: "How we ride together" })
      .getByRole("button", { name: "I agree" })
      .click();
    await toast(page, "Ride offered successfully!").waitFor();

    // The own profile has no preferred-rider button and no shared-rides tile.
    const card = page.getByRole("article", { name: "Ride by Asha Rao" });
    await card.getByRole("link", { name: "Asha Rao" }).click();
    // The two counts below are taken at once without waiting, so the profile has to be on screen
    // first; on a page still loading they would be 0 for the wrong reason.
    await page.getByRole("heading", { name: "Vehicle Info" }).waitFor();
    expect(await page.getByRole("button", { name: "Add to Favorites" }).count()).toBe(0);
    expect(await page.getByText(/together with you/).count()).toBe(0);
    await page.getByRole("button", { name: "Go back" }).click();
    await card.waitFor();
  });

  it("answers a profile that does not exist, and goes back from it", async () => {
    // Adds the address to this tab's history after the board, so going back has an entry to return
    // to. The next test covers a tab without one.
    await page.goto(`${served.app.url}/profile/00000000-0000-4000-8000-000000000000`);
    await page.getByText("Profile not found.").waitFor();
    await page.getByRole("button", { name: "Go Back" }).click();
    await page.getByRole("article", { name: "Ride by Asha Rao" }).waitFor();
  });

  it("goes back to the app from a profile opened straight from its address", async () => {
    // A new tab of the signed-in browser: the profile is the first page of its history.
    const tab = await page.context().newPage();
    // The tab shares the context's stored session, so no sign-in is needed. Playwright fixes time
    // for a whole context, so it also runs on `morning`.
    await tab.goto(`${served.app.url}/profile/${ashaId}`);
    await tab.getByRole("heading", { name: "Asha Rao" }).waitFor();
    await tab.getByRole("button", { name: "Go back" }).click();
    await tab.getByRole("article", { name: "Ride by Asha Rao" }).waitFor();
    await tab.close();
  });

  it("lets a neighbour open the profile from the ride card and mark a favourite", async () => {
    // A context of its own keeps the two sessions apart, and `asha` stays signed in on `page`.
    const neighbour = await phone();
    await neighbour.goto(served.app.url);
    await signIn(neighbour, meera);
    const card = neighbour.getByRole("article", { name: "Ride by Asha Rao" });
    await card.getByRole("link", { name: "Asha Rao" }).click();

    await neighbour.waitForURL(`**/profile/${ashaId}`);
    await neighbour.getByRole("heading", { name: "Asha Rao" }).waitFor();
    await neighbour.getByText("Block B, Flat 301").waitFor();
    await neighbour.getByText("Hindi • English").waitFor();
    await neighbour.getByText("🚗 Ford Ecosport • White • TS08FZ1868").waitFor();
    await neighbour.getByText("Rides together with you").waitFor();
    // The number given at registration must not appear to a neighbour. The waits above ensure the
    // profile is drawn before this immediate count.
    expect(await neighbour.getByText("9876501234").count()).toBe(0);

    await neighbour.getByRole("button", { name: "Add to Favorites" }).click();
    await toast(neighbour, "Added to favorites ⭐").waitFor();
    await neighbour.getByRole("button", { name: "⭐ Preferred" }).waitFor();
    await checkBothThemes(neighbour, "public-profile-phone");

    await neighbour.getByRole("button", { name: "Go back" }).click();
    await neighbour.getByRole("article", { name: "Ride by Asha Rao" }).waitFor();
    // No filter is set, so the one row expected is all that this client can see.
    const { data } = await meera.client.from("user_favorites").select("favorite_user_id");
    expect(data).toEqual([{ favorite_user_id: ashaId }]);
  });

  it("opens About and the two legal pages in place of Settings, and returns", async () => {
    await settingsTab();
    for (const [row, title] of [
      ["Open About page", "About"],
      ["Open Privacy Policy", "Privacy Policy"],
      ["Open Terms of Service", "Terms of Service"],
    ] as const) {
      await page.getByRole("button", { name: row }).click();
      await page.getByRole("heading", { name: title, level: 2 }).waitFor();
      if (title === "About") {
        await page.getByText("1785342018").waitFor();
        await page.getByText("Android", { exact: true }).waitFor();
        await page.getByRole("link", { name: "support@pooliva.local" }).waitFor();
        await checkBothThemes(page, "about-phone");
      } else {
        await page.getByText("Last updated: April 2026").waitFor();
      }
      // The rows are in Settings, so each round has to return there before the next can be opened.
      await page.getByRole("button", { name: "Go back" }).click();
      await page.getByRole("heading", { name: "Profile Settings" }).waitFor();
    }
  });

  it("adds a routine and clears it", async () => {
    // The offer went into the habit log once: no routine yet.
    await page.getByText(/No habits detected yet/).waitFor();
    await page.getByRole("button", { name: "Add Routine" }).click();
    const dialog = page.getByRole("dialog", { name: "Add Commute Routine" });
    // Adds Sunday to the days already chosen. The log below lists Mon to Fri before Sun, so the
    // dialog opens with the weekdays on and appends the new day.
    await dialog.getByRole("button", { name: "Sun" }).click();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreen(page, "add-routine-phone-light", { fullPage: false });
    await dialog.getByRole("button", { name: "Save Routine" }).click();
    await toast(page, "Routine added! You'll get reminders 30 min before.").waitFor();
    // One save writes two entries at 08:00. With the one from the 09:00 offer, the log holds
    // three.
    await page.getByText("2 times").waitFor();
    // The log is Asha's own, kept under her id.
    const habitsKey = `ride_habits:${ashaId}`;
    // Without a stored log, `JSON.parse(null)` gives null and reading `entries` below throws, so a
    // wrong key fails the test.
    const log = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), habitsKey);
    // After the offered ride, the routine twice, its days in the order chosen.
    expect(log.entries.slice(1)).toEqual(
      [1, 2].map(() => ({
        time: "08:00",
        direction: "to-office",
        destination: "HITECH City – Knowledge City Main Gate",
        from: "Amberwood Commons, Hillcrest",
        action: "offered",
        date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        days: ["Mon", "Tue", "Wed", "Thu", "Fri", "Sun"],
      })),
    );

    await page.getByRole("button", { name: "Clear All" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Clear all habits?" });
    // Both buttons have the same name; looking inside the dialog picks the one that confirms.
    await confirm.getByRole("button", { name: "Clear All" }).click();
    await toast(page, "All commute habits cleared").waitFor();
    await page.getByText(/No habits detected yet/).waitFor();
    // The key itself must be gone, not left behind with an empty log.
    expect(await page.evaluate((key) => localStorage.getItem(key), habitsKey)).toBeNull();
  });

  it("deletes the account, which then cannot sign in", async () => {
    await page.getByRole("button", { name: "Delete Account" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Delete your account?" });
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Delete Account" }).click();

    await page.waitForURL("**/auth");
    await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
    // The toast outlives the page load that leaves the account.
    await toast(page, "Account deleted").waitFor();
    // Covers each key the journey left behind, including the theme that `setTheme` stored and the
    // session.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    // These are the credentials the account was registered with and never changed, so the refusal
    // comes from the account being gone.
    await submitSignIn(page, asha.email, asha.password);
    await toast(page, "Invalid login credentials").waitFor();

    // The ride offered earlier in the chain must have gone with its driver.
    const { data } = await meera.client.from("rides").select("id").eq("user_id", ashaId);
    expect(data).toEqual([]);
    // Fetched from the test process, without a session or a browser cache, so a 404 means the
    // storage no longer serves the photo.
    const photo = await fetch(
      `${served.app.url}/storage/v1/object/public/avatars/${ashaId}/avatar.png`,
    );
    expect(photo.status).toBe(404);
  });
});
