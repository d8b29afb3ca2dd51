import { createContext, use, type ComponentType } from "react";
import type { LucideIcon } from "lucide-react";
import type { BoardTabProps } from "../board/index.ts";

/** The tabs of the home screen. */
export type HomeTab = "home" | "my-rides" | "settings";

/** A tab of the home screen: its bar's label and icon, and the screen it shows. */
export interface HomeTabScreen {
  tab: HomeTab;
  label: string;
  Icon: LucideIcon;
  Component: ComponentType;
}

/** What the home screen hands the tab it shows: the board's state, kept across tab changes. */
export interface HomeTabContext {
  board: BoardTabProps;
  /** Show a tab, in a new history entry, unless it is the one shown. */
  showTab: (tab: HomeTab) => void;
}

export const HomeTabs = createContext<HomeTabContext | null>(null);

/** The home screen's context, for a tab's screen. */
export function useHomeTab(): HomeTabContext {
  const context = use(HomeTabs);
  if (!context) throw new Error("useHomeTab is for the home screen's tabs");
  return context;
}
