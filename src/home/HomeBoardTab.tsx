import { BoardTab } from "../board/index.ts";
import { useHomeTab } from "./home-tabs.ts";

/** The "All Rides" tab, drawn from the board's state that the home screen keeps. */
export function HomeBoardTab() {
  return <BoardTab {...useHomeTab().board} />;
}
