/*
 * Runs `readHomeEntry` over query strings: tab names must match exactly, including case, `tab` and
 * `action` are read independently, and unknown values fall back to the board with the form closed.
 */
import { readHomeEntry } from "./home-entry.ts";

describe("the home screen's entry parameters", () => {
  it.each([
    ["", "home", false],
    ["?tab=my-rides", "my-rides", false],
    ["?tab=settings", "settings", false],
    ["?tab=profile", "home", false],
    ["?tab=Settings", "home", false],
    ["?action=offer", "home", true],
    ["?tab=my-rides&action=offer", "my-rides", true],
    ["?action=request", "home", false],
    ["?source=pwa", "home", false],
  ] as const)("%j opens %s, offer form %s", (search, tab, openOfferForm) => {
    expect(readHomeEntry(new URLSearchParams(search))).toEqual({ tab, openOfferForm });
  });
});
