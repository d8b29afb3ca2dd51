import { readHomeEntry, withoutEntry } from "./home-entry.ts";

describe("the home screen's entry parameter", () => {
  it.each([
    ["", false, ""],
    ["?action=offer", true, ""],
    ["?action=request", false, ""],
    ["?action=Offer", false, ""],
    ["?source=pwa", false, "source=pwa"],
    ["?source=pwa&action=offer", true, "source=pwa"],
  ] as const)(
    "%j opens the offer form: %s; the address keeps %j",
    (search, openOfferForm, rest) => {
      const params = new URLSearchParams(search);
      expect(readHomeEntry(params)).toEqual({ openOfferForm });
      expect(withoutEntry(params).toString()).toBe(rest);
    },
  );
});
