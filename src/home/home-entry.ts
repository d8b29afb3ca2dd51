/** What the address asks the home screen to open with, besides the tab its path names. */
export interface HomeEntry {
  /** `action=offer`: open the offer form at once (a launcher shortcut). */
  openOfferForm: boolean;
}

/**
 * The home screen's entry parameter, read once when it opens: `action` "offer" opens the offer
 * form.
 * @example readHomeEntry(new URLSearchParams("?action=offer")) // { openOfferForm: true }
 */
export function readHomeEntry(params: URLSearchParams): HomeEntry {
  return { openOfferForm: params.get("action") === "offer" };
}

/** The address's query once the entry has been read: the same, without `action`. */
export function withoutEntry(params: URLSearchParams): URLSearchParams {
  const rest = new URLSearchParams(params);
  rest.delete("action");
  return rest;
}
