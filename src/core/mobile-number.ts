const MOBILE_NUMBER_LENGTH = 10;

/**
 * What may stand before the 10-digit national number, by the length of the whole: the
 * country code written "0091" or "91" (with or without "+"), "91" with a trunk zero, or
 * the trunk zero alone. Each length has one prefix, so a number of 11 to 14 digits is read
 * one way only.
 */
const PREFIX_BY_LENGTH: ReadonlyMap<number, string> = new Map([
  [14, "0091"],
  [13, "910"],
  [12, "91"],
  [11, "0"],
]);

const LONGEST_WRITTEN = 14;

/** The mobile number a written text stands for, as its 10 national digits, or null. */
export function canonicalMobileNumber(text: string): string | null {
  const digits = text.replace(/[^0-9]/g, "");
  if (digits.length === MOBILE_NUMBER_LENGTH) return digits;
  const prefix = PREFIX_BY_LENGTH.get(digits.length);
  if (prefix === undefined || !digits.startsWith(prefix)) return null;
  const national = digits.slice(prefix.length);
  // A national number never starts with the trunk zero; "0" + "0…" is not a prefixed form.
  return national.startsWith("0") ? null : national;
}

/**
 * What the Mobile Number field keeps of a typed or pasted text: its digits, turned into the
 * 10-digit number as soon as they read as one with a country code or a leading zero, and
 * otherwise kept as typed (up to the longest written form) so the form can say what is wrong.
 */
export function filterMobileNumber(text: string): string {
  const digits = text.replace(/[^0-9]/g, "").slice(0, LONGEST_WRITTEN);
  return canonicalMobileNumber(digits) ?? digits;
}

/** True when a value is a mobile number as a profile holds it (the backend checks the same). */
export function isMobileNumber(value: string): boolean {
  return /^[0-9]{10}$/.test(value);
}

/** The line under a filled Mobile Number field that cannot be a number; null when it can. */
export function mobileNumberHint(value: string): string | null {
  if (value === "" || isMobileNumber(value)) return null;
  return "Enter a 10-digit mobile number (a +91 or 0 in front is fine)";
}
