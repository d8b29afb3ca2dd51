/*
 * Table tests for how a password-reset link is recognised from an address's fragment and query,
 * and how its one-time code is read. Plain objects stand in for the address, so no page or backend
 * client is needed.
 */
import { describe, expect, it } from "vitest";
import { isRecoveryLink, recoveryCode } from "./recovery-link.ts";

describe("isRecoveryLink", () => {
  // An empty value such as `code=` reads as "", which is falsy, so a name without a value marks
  // nothing.
  it.each([
    ["nothing", "", "", false],
    ["a recovery type in the fragment", "#type=recovery", "", true],
    ["an access token in the fragment", "#access_token=abc&expires_in=3600", "", true],
    ["a refresh token in the query", "", "?refresh_token=r1", true],
    ["a token hash in the query", "", "?token_hash=h&type=email", true],
    ["a code in the query", "", "?code=123", true],
    ["a code in the fragment", "#code=123", "", true],
    ["another type", "#type=signup", "?type=magiclink", false],
    ["empty token values", "#access_token=&code=", "?refresh_token=", false],
    ["an error in the fragment", "#error=access_denied&error_code=otp_expired", "", false],
    ["unrelated parameters", "#section", "?tab=settings", false],
  ])("%s → %s", (_case, hash, search, expected) => {
    expect(isRecoveryLink({ hash, search })).toBe(expected);
  });
});

// Only the query string is read here, although a code in the fragment also marks a recovery link.
describe("recoveryCode", () => {
  it.each([
    ["?code=abc", "abc"],
    ["?code=", null],
    ["?type=recovery", null],
  ])("%s gives %s", (search, expected) => {
    expect(recoveryCode({ search })).toBe(expected);
  });
});
