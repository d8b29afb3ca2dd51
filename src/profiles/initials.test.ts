/*
 * Checks avatarInitials on extra spaces, the two-character limit, missing names and characters
 * outside ASCII, such as an emoji kept whole.
 */
import { avatarInitials } from "./initials.ts";

describe("avatar initials", () => {
  it.each([
    ["anita rao", "AR"],
    ["Anita Devi Rao", "AD"],
    ["anita  rao", "AR"],
    [" anita rao ", "AR"],
    ["Meera", "M"],
    ["", "?"],
    [null, "?"],
    [undefined, "?"],
    ["   ", ""],
    ["élan ürün", "ÉÜ"],
    ["😀 smile", "😀S"],
  ])("%j gives %j", (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});
