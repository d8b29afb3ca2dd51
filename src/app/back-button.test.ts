/*
 * Pins down the two decisions behind a Back press as tables: which history entries count as the
 * bare board, and what to do given that answer and whether an entry lies behind.
 */
import { describe, expect, it } from "vitest";
import { backAction, isBoardRoot } from "./back-button.ts";

describe("the phone's Back button", () => {
  // The state's tab wins over the address: "?tab=my-rides" with state tab "home" is still the
  // board.
  it.each([
    ["/", "", { tab: "home" }, true],
    ["/", "", null, true],
    ["/", "?tab=my-rides", null, false],
    ["/", "?tab=my-rides", { tab: "home" }, true],
    ["/", "", { tab: "settings" }, false],
    ["/", "", { tab: "home", layers: { chat: "r1" } }, false],
    ["/profile/u1", "", null, false],
  ])("counts %s%s with %o as the board: %s", (pathname, search, state, root) => {
    expect(isBoardRoot(pathname, search, state)).toBe(root);
  });

  it.each([
    [true, true, "back"],
    [true, false, "back"],
    [false, true, "leave"],
    [false, false, "board"],
  ] as const)("with an entry behind %s, on the board %s: %s", (canGoBack, onBoard, action) => {
    expect(backAction(canGoBack, onBoard)).toBe(action);
  });
});
