/*
 * Resolves addresses the way the app does, path to screen and then query to tab and offer form,
 * and compares the outcome with tables, the installed app's manifest and the profile links of the
 * ride cards. A renamed route or tab that would strand a shortcut or link fails here.
 */
import { readFileSync } from "node:fs";
import { profilePath } from "../board/index.ts";
import { readHomeEntry } from "../home/index.ts";
import { HOME_TABS, screenAt } from "./screens.ts";

/** What opening an address shows: its screen, and on the home screen the tab and the form. */
function open(address: string): [string, ...(string | boolean)[]] {
  // The host only serves as a base for parsing relative addresses; it plays no part in the result.
  const url = new URL(address, "https://pool.example.org");
  const screen = screenAt(url.pathname);
  if (screen !== "home") return [screen];
  // The null state stands for an entry opened from outside, so the query alone picks the tab.
  const { tab, openOfferForm } = readHomeEntry(url.searchParams, null);
  return [screen, tab, openOfferForm];
}

describe("the app's addresses", () => {
  // An unknown, empty or differently cased tab falls back to the board, while a tab's name used as
  // a path, such as "/settings", is not found even with a valid tab in its query.
  it.each([
    ["/", ["home", "home", false]],
    ["/?tab=my-rides", ["home", "my-rides", false]],
    ["/?tab=settings", ["home", "settings", false]],
    ["/?tab=home", ["home", "home", false]],
    ["/?tab=profile", ["home", "home", false]],
    ["/?tab=Settings", ["home", "home", false]],
    ["/?tab=", ["home", "home", false]],
    ["/?action=offer", ["home", "home", true]],
    ["/?tab=my-rides&action=offer", ["home", "my-rides", true]],
    ["/?source=pwa", ["home", "home", false]],
    ["/auth", ["auth"]],
    ["/reset-password?code=abc#type=recovery", ["reset-password"]],
    ["/profile/8f1c", ["profile"]],
    ["/profile", ["not-found"]],
    ["/my-rides", ["not-found"]],
    ["/settings", ["not-found"]],
    ["/settings?tab=my-rides", ["not-found"]],
    ["/home", ["not-found"]],
    ["/some/client/route", ["not-found"]],
  ] as const)("%s shows %j", (address, shown) => {
    expect(open(address)).toEqual(shown);
  });

  it("lists the home screen's tabs in the order of the tab bar", () => {
    expect(HOME_TABS.map(({ tab, label }) => [tab, label])).toEqual([
      ["home", "All Rides"],
      ["my-rides", "My Rides"],
      ["settings", "Settings"],
    ]);
  });

  it("opens the screens the installed app's start address and shortcuts name", () => {
    // The path is relative to the working directory, so the tests must run from the project root.
    const manifest = JSON.parse(readFileSync("public/manifest.webmanifest", "utf8")) as {
      start_url: string;
      shortcuts: { name: string; url: string }[];
    };
    expect(open(manifest.start_url)).toEqual(["home", "home", false]);
    expect(manifest.shortcuts.map(({ name, url }) => [name, ...open(url)])).toEqual([
      ["Offer a Ride", "home", "home", true],
      ["My Rides", "home", "my-rides", false],
    ]);
  });

  it("finds the public profile at the address the ride cards link to", () => {
    expect(screenAt(profilePath("8f1c2d"))).toBe("profile");
  });
});
