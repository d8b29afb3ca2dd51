import { SHEET_HEADERS, SHEET_NAMES, type Sheet, type SheetHost, type SheetName } from "./sheet.ts";

/** A spreadsheet as its sheets by name. */
export interface SheetBook {
  find(name: SheetName): Sheet | null;
  add(name: SheetName): Sheet;
}

/** Adds the sheets that are missing and writes the header row into any that is empty. */
export function setUpSheets(book: SheetBook): void {
  for (const name of SHEET_NAMES) {
    const sheet = book.find(name) ?? book.add(name);
    const rows = sheet.readRows();
    const empty = rows.every((row) => row.every((cell) => cell === ""));
    if (empty) sheet.appendRow([...SHEET_HEADERS[name]]);
  }
}

export function sheetHost(
  book: Pick<SheetBook, "find">,
  newId: () => string,
  now: () => Date,
): SheetHost {
  return {
    sheet(name) {
      const sheet = book.find(name);
      if (!sheet) throw new Error(`The spreadsheet has no sheet "${name}"`);
      return sheet;
    },
    newId,
    now,
  };
}
