import { layersIn } from "../ui/index.ts";
import { readHomeEntry } from "../home/index.ts";
import { screenAt } from "./screens.ts";

/** What the phone's Back button does: go back, show the board in place, or leave the app. */
export type BackAction = "back" | "board" | "leave";

/** Whether an entry is the board itself: the home tab at "/" with nothing open over it. */
export function isBoardRoot(pathname: string, search: string, state: unknown): boolean {
  return (
    screenAt(pathname) === "home" &&
    readHomeEntry(new URLSearchParams(search), state).tab === "home" &&
    Object.keys(layersIn(state)).length === 0
  );
}

/**
 * Back goes back while the page has an entry to go back to; from the first entry the app is
 * left only on the board, and any other first screen (a shortcut to a tab, a profile link) makes
 * way for the board.
 * @example backAction(false, true) // "leave"
 */
export function backAction(canGoBack: boolean, onBoardRoot: boolean): BackAction {
  if (canGoBack) return "back";
  return onBoardRoot ? "leave" : "board";
}
