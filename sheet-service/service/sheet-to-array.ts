import type { CellValue, Sheet } from "./sheet.ts";

export type SheetRecord = Record<string, CellValue>;

/** Every data row as an object keyed by the header in row 1, values as the sheet holds them. */
export function sheetToArray(sheet: Sheet): SheetRecord[] {
  const rows = sheet.readRows();
  if (rows.length <= 1) return [];
  const headers = rows[0].map(String);
  // fromEntries defines own members, so a header such as "__proto__" stays a plain key.
  return rows.slice(1).map((row) => Object.fromEntries(headers.map((h, i) => [h, row[i] ?? ""])));
}
