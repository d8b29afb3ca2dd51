import { readFileSync } from "node:fs";
import { profilePath } from "../board/index.ts";
import { HOME_TABS, currentAddress, screenAt, type ScreenName } from "./screens.ts";

/** The address a browser ends up at and the screen it shows there. */
function open(address: string): [string, ScreenName] {
  const url = new URL(address, "https://pool.example.org");
  const current = currentAddress(url) ?? `${url.pathname}${url.search}${url.hash}`;
  return [current, screenAt(new URL(current, url).pathname)];
}

describe("the app's addresses", () => {
  it.each([
    ["/", "/", "home"],
    ["/my-rides", "/my-rides", "my-rides"],
    ["/settings", "/settings", "settings"],
    ["/?tab=my-rides", "/my-rides", "my-rides"],
    ["/?tab=settings", "/settings", "settings"],
    ["/?tab=home", "/", "home"],
    ["/?tab=profile", "/", "home"],
    ["/?tab=Settings", "/", "home"],
    ["/?tab=", "/", "home"],
    ["/?tab=my-rides&action=offer", "/my-rides?action=offer", "my-rides"],
    ["/?action=offer", "/?action=offer", "home"],
    ["/?source=pwa", "/?source=pwa", "home"],
    ["/settings?tab=my-rides", "/settings?tab=my-rides", "settings"],
    ["/auth", "/auth", "auth"],
    [
      "/reset-password?code=abc#type=recovery",
      "/reset-password?code=abc#type=recovery",
      "reset-password",
    ],
    ["/profile/8f1c", "/profile/8f1c", "profile"],
    ["/profile", "/profile", "not-found"],
    ["/my-rides/123", "/my-rides/123", "not-found"],
    ["/home", "/home", "not-found"],
    ["/some/client/route", "/some/client/route", "not-found"],
  ] as const)("%s is %s, showing %s", (address, current, screen) => {
    expect(open(address)).toEqual([current, screen]);
  });

  it("gives each tab an address of its own", () => {
    expect(HOME_TABS.map(({ tab, path }) => [path, screenAt(path), tab])).toEqual([
      ["/", "home", "home"],
      ["/my-rides", "my-rides", "my-rides"],
      ["/settings", "settings", "settings"],
    ]);
  });

  it("opens the screens the installed app's start address and shortcuts name", () => {
    const manifest = JSON.parse(readFileSync("public/manifest.webmanifest", "utf8")) as {
      start_url: string;
      shortcuts: { name: string; url: string }[];
    };
    expect(open(manifest.start_url)[1]).toBe("home");
    expect(manifest.shortcuts.map(({ name, url }) => [name, ...open(url)])).toEqual([
      ["Offer a Ride", "/?action=offer", "home"],
      ["My Rides", "/my-rides", "my-rides"],
    ]);
  });

  it("finds the public profile at the address the ride cards link to", () => {
    expect(screenAt(profilePath("8f1c2d"))).toBe("profile");
  });
});
