import type { CellValue } from "./sheet.ts";

/**
 * What a body field becomes in a cell. Missing fields leave the cell empty, and
 * anything that is not a plain value is kept as its JSON text rather than
 * handed to the sheet, which could read an object as a formula or a link.
 */
export function toCell(value: unknown): CellValue {
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return value;
  }
  if (value === undefined || value === null) return "";
  return JSON.stringify(value);
}

/**
 * The text of an id or phone number. They are kept and compared as text,
 * because as numbers they lose leading zeros; a cell that an earlier version
 * left as a number still compares by its digits.
 */
export function asText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** An id or phone number from a body, as the text cell it is stored in. */
export function toTextCell(value: unknown): CellValue {
  return asText(value) ?? toCell(value);
}
