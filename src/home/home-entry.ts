/** The tabs of the home screen. */
export type HomeTab = "home" | "my-rides" | "settings";

/** What the address asks the home screen to open with. */
export interface HomeEntry {
  tab: HomeTab;
  /** `action=offer`: open the offer form at once (a launcher shortcut). */
  openOfferForm: boolean;
}

/**
 * The home screen's entry parameters, read once when it opens: `tab` "my-rides" or "settings"
 * opens that tab (anything else the board), `action` "offer" the offer form.
 * @example readHomeEntry(new URLSearchParams("?tab=my-rides")) // { tab: "my-rides", openOfferForm: false }
 */
export function readHomeEntry(params: URLSearchParams): HomeEntry {
  const tab = params.get("tab");
  return {
    tab: tab === "my-rides" || tab === "settings" ? tab : "home",
    openOfferForm: params.get("action") === "offer",
  };
}
