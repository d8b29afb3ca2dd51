import { readHomeEntry, withTab } from "./home-entry.ts";

describe("the home screen's entry", () => {
  it.each([
    ["", null, "home", false],
    ["?tab=my-rides", null, "my-rides", false],
    ["?tab=settings", undefined, "settings", false],
    ["?tab=profile", null, "home", false],
    ["?tab=Settings", null, "home", false],
    ["?action=offer", null, "home", true],
    ["?tab=my-rides&action=offer", null, "my-rides", true],
    ["?action=request", null, "home", false],
    ["?source=pwa", null, "home", false],
    // An entry shown before holds its tab, which wins over the address, and the form stays shut.
    ["?tab=settings", { tab: "my-rides" }, "my-rides", false],
    ["", { tab: "settings" }, "settings", false],
    ["?action=offer", { tab: "home" }, "home", false],
    // A state the home screen did not write is no tab.
    ["?tab=settings", { tab: "profile" }, "settings", false],
    ["?action=offer", { tab: 3 }, "home", true],
    ["", "settings", "home", false],
  ] as const)("%j with state %j opens %s, offer form %s", (search, state, tab, openOfferForm) => {
    expect(readHomeEntry(new URLSearchParams(search), state)).toEqual({ tab, openOfferForm });
  });

  it("sets the tab in an entry's state and keeps what else it holds", () => {
    expect(withTab(null, "settings")).toEqual({ tab: "settings" });
    expect(withTab({ tab: "home", from: "/auth" }, "my-rides")).toEqual({
      tab: "my-rides",
      from: "/auth",
    });
  });
});
