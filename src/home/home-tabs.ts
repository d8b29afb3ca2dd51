import { useOutletContext } from "react-router";
import type { LucideIcon } from "lucide-react";
import type { BoardTabProps } from "../board/index.ts";

/** The tabs of the home screen. */
export type HomeTab = "home" | "my-rides" | "settings";

/** A tab as the home screen's bar shows it: where it leads, its label and its icon. */
export interface HomeTabLink {
  tab: HomeTab;
  path: string;
  label: string;
  Icon: LucideIcon;
}

/** What the home screen hands the tab it shows: the board's state, kept across tab changes. */
export interface HomeTabContext {
  board: BoardTabProps;
  /** Go to a tab's address, unless it is the one shown. */
  showTab: (tab: HomeTab) => void;
}

/** The home screen's context, for a tab's screen. */
export function useHomeTab(): HomeTabContext {
  return useOutletContext<HomeTabContext>();
}
