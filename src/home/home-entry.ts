import type { HomeTab } from "./home-tabs.ts";

/** What the home screen opens with. */
export interface HomeEntry {
  tab: HomeTab;
  /** `action=offer`: open the offer form at once (a launcher shortcut). */
  openOfferForm: boolean;
}

/** What the home screen keeps in each of its history entries: the tab the entry shows. */
export interface HomeEntryState {
  tab: HomeTab;
}

const TABS: readonly string[] = ["home", "my-rides", "settings"] satisfies HomeTab[];

/** The tab a history entry's state holds, if it holds one. */
export function tabInEntry(state: unknown): HomeTab | undefined {
  if (typeof state !== "object" || state === null || !("tab" in state)) return undefined;
  const { tab } = state;
  return typeof tab === "string" && TABS.includes(tab) ? (tab as HomeTab) : undefined;
}

/**
 * What a history entry opens the home screen with. An entry that holds its tab has been shown
 * before (a tab change, a reload, Back): its tab wins and the address is not read again. Else
 * the address's parameters count: `tab` "my-rides" or "settings" opens that tab (anything else
 * the board), `action` "offer" the offer form.
 * @example readHomeEntry(new URLSearchParams("?tab=my-rides"), null) // { tab: "my-rides", openOfferForm: false }
 * @example readHomeEntry(new URLSearchParams("?action=offer"), { tab: "home" }) // { tab: "home", openOfferForm: false }
 */
export function readHomeEntry(params: URLSearchParams, state: unknown): HomeEntry {
  const held = tabInEntry(state);
  if (held) return { tab: held, openOfferForm: false };
  const tab = params.get("tab");
  return {
    tab: tab === "my-rides" || tab === "settings" ? tab : "home",
    openOfferForm: params.get("action") === "offer",
  };
}

/** An entry's state with its tab set, anything else it holds kept. */
export function withTab(state: unknown, tab: HomeTab): HomeEntryState {
  return { ...(typeof state === "object" && state !== null ? state : {}), tab };
}
