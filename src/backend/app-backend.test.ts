/*
 * Table tests for which addresses make the client necessary at start-up.
 */
import { describe, expect, it } from "vitest";
import { carriesSession } from "./app-backend.ts";

describe("carriesSession", () => {
  // Names are matched whole after parsing, so `barcode` doesn't count as `code`. Presence is
  // enough, unlike in the recovery-link check, which wants a value.
  it.each([
    [
      "a recovery link's session in the fragment",
      "#access_token=a&refresh_token=b&type=recovery",
      "",
      true,
    ],
    ["a one-time code in the query", "", "?code=abc", true],
    ["an error the backend sent back", "#error=access_denied&error_description=expired", "", true],
    ["a plain address", "", "", false],
    ["the app's own parameters", "#top", "?tab=my-rides&action=offer", false],
    ["a parameter that only contains a name", "", "?barcode=1", false],
  ])("%s", (_case, hash, search, expected) => {
    expect(carriesSession({ hash, search })).toBe(expected);
  });
});
