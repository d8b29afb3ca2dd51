export const MOBILE_NUMBER_LENGTH = 10;

/** What the Mobile Number field keeps of a typed or pasted text: its first 10 digits. */
export function filterMobileNumber(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, MOBILE_NUMBER_LENGTH);
}
