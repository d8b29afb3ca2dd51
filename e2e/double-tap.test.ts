import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { signIn } from "./support/accounts.ts";
import { backendClockAt, lastMorning, localDate } from "./support/clock.ts";
import {
  backendOf,
  seedRequest,
  seedResident,
  seedRide,
  type SeededResident,
} from "./support/board-seed.ts";
import { phoneOnClock } from "./support/screens.ts";
import { useServedApp } from "./support/suite.ts";
import { dismissToasts, toast } from "./support/toasts.ts";
import type { Ride, RideRequest } from "../src/core/index.ts";

// A driver who taps twice: a number pasted in its written form and saved with a double tap, then
// a fast double click on Approve. Each action runs once.

const morning = lastMorning();
const today = localDate(morning);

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
    const backend = await backendOf(served.app.url);
    [asha, meera] = await Promise.all([
      seedResident(backend, { name: "Asha Rao", car_name: "Swift", car_registration: "TS09AB1" }),
      seedResident(backend, { name: "Meera Iyer" }),
    ]);
    ({ context, page } = await phoneOnClock(served.browser, morning));
    await page.goto(served.app.url);
    await signIn(page, asha);
  });
  afterAll(async () => {
    await context?.close();
  });

  it("keeps the 10-digit number of a pasted +91 form, saved once by a double tap", async () => {
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("heading", { name: "Profile Settings" }).waitFor();
    const phone = page.getByLabel("Mobile Number");
    await phone.fill("");
    await phone.focus();
    // A paste is one change of the whole text.
    await phone.evaluate((input: HTMLInputElement) => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      setter.call(input, "+91 91234 56780");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await phone.inputValue()).toBe("9123456780");

    await page.getByRole("button", { name: "Save Changes" }).dblclick();
    await toast(page, "Profile updated!").waitFor();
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
    const ride: Ride = await seedRide(asha, { direction: "to-office", date: today, time: "09:00" });
    const request: RideRequest = await seedRequest(meera, ride);
    expect(ride.phone).toBe("9123456780");

    await page.getByRole("button", { name: "All Rides", exact: true }).click();
    const card = page.getByRole("article", { name: "Ride by Asha Rao" });
    const approve = card.getByRole("button", { name: "Approve Meera Iyer" });
    await approve.dblclick();
    await toast(page, "Meera Iyer approved").waitFor();
    await card.getByText("Requests (0 pending)").waitFor();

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
});
