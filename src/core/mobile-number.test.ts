import { describe, expect, it } from "vitest";
import { filterMobileNumber, isMobileNumber, mobileNumberHint } from "./mobile-number.ts";

describe("filterMobileNumber", () => {
  it.each([
    ["9123456780", "9123456780"],
    ["91234 56780", "9123456780"],
    ["912-345-6780", "9123456780"],
    ["912.345.6780", "9123456780"],
    ["(912) 345 6780", "9123456780"],
    ["+91 91234 56780", "9123456780"],
    ["+91-91234-56780", "9123456780"],
    ["(+91) 912 345 6780", "9123456780"],
    ["91 9123456780", "9123456780"],
    ["0091 91234 56780", "9123456780"],
    ["+91 0 91234 56780", "9123456780"],
    ["091234 56780", "9123456780"],
    // a ten-digit number that starts like the country code stays as it is
    ["9191234567", "9191234567"],
    // digits typed one by one reach the national number at the last one
    ["91912345678", "91912345678"],
    ["919123456780", "9123456780"],
    // what cannot be a number is kept as typed, for the form to refuse
    ["98765", "98765"],
    ["00123456789", "00123456789"],
    ["123456789012345", "12345678901234"],
    ["abc", ""],
    ["", ""],
    ["٣٤٥ 12", "12"],
  ])("%j keeps %j", (typed, kept) => {
    expect(filterMobileNumber(typed)).toBe(kept);
  });
});

describe("isMobileNumber and mobileNumberHint", () => {
  it.each([
    ["9123456780", true],
    ["0123456789", true],
    ["912345678", false],
    ["91234567801", false],
    ["912345678a", false],
    ["91234 5678", false],
  ])("%j is a number: %s", (value, expected) => {
    expect(isMobileNumber(value)).toBe(expected);
    expect(mobileNumberHint(value) === null).toBe(expected);
  });

  it("has no hint for an empty field, which the required check covers", () => {
    expect(mobileNumberHint("")).toBeNull();
  });
});
