import type { CellValue } from "./sheet.ts";

// Characters a workbook cannot keep: the control characters (tab, line feed and carriage
// return aside), the non-characters (U+FDD0–U+FDEF and the last two code points of every plane)
// and halves of surrogate pairs standing alone. A .xlsx file holding U+FFFE cannot be read back
// at all, and the local runner's file library drops the control characters on its own; both
// runners drop all of them here, so they store the same text.
const PLANE_ENDS = Array.from({ length: 16 }, (_, i) => {
  const plane = (i + 1).toString(16);
  return `\\u{${plane}FFFE}\\u{${plane}FFFF}`;
}).join("");
const UNSTORABLE = new RegExp(
  `[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F\\uFDD0-\\uFDEF\\uFFFE\\uFFFF\\uD800-\\uDFFF${PLANE_ENDS}]`,
  "gu",
);

/** The text without the characters a workbook cannot keep. */
export function storableText(text: string): string {
  return text.replace(UNSTORABLE, "");
}

/**
 * What a body field becomes in a cell. Missing fields leave the cell empty, and
 * anything that is not a plain value is kept as its JSON text rather than
 * handed to the sheet, which could read an object as a formula or a link.
 */
export function toCell(value: unknown): CellValue {
  if (typeof value === "string") return storableText(value);
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (value === undefined || value === null) return "";
  return storableText(JSON.stringify(value));
}

/**
 * The text of an id or phone number. They are kept and compared as text,
 * because as numbers they lose leading zeros; a cell that an earlier version
 * left as a number still compares by its digits.
 */
export function asText(value: unknown): string | null {
  if (typeof value === "string") return storableText(value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** An id or phone number from a body, as the text cell it is stored in. */
export function toTextCell(value: unknown): CellValue {
  return asText(value) ?? toCell(value);
}

/** How many characters a field takes in its cell. */
export function cellLength(value: unknown): number {
  const cell = toCell(value);
  return typeof cell === "string" ? cell.length : String(cell).length;
}
