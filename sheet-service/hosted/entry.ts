import {
  handleGet,
  handlePost,
  INVALID_BODY,
  parseBody,
  setUpSheets as setUpBook,
  sheetHost,
  type CellValue,
  type Reply,
  type Sheet,
  type SheetBook,
} from "../service/index.ts";
import type { AppsScriptGlobals, GasGetEvent, GasPostEvent, GasSheet } from "./apps-script.ts";

declare const SpreadsheetApp: AppsScriptGlobals["SpreadsheetApp"];
declare const ContentService: AppsScriptGlobals["ContentService"];
declare const LockService: AppsScriptGlobals["LockService"];
declare const Utilities: AppsScriptGlobals["Utilities"];

// The sheet's plain-text number format: a cell in it keeps "0123" as the text it
// was given instead of turning it into the number 123 (or "=…" into a formula).
const PLAIN_TEXT = "@";
const LOCK_WAIT_MS = 30_000;

function hostedSheet(sheet: GasSheet): Sheet {
  return {
    readRows: () => sheet.getDataRange().getValues() as CellValue[][],
    appendRow(values) {
      // appendRow cannot set formats, so the row is written into place; the
      // script lock makes "below the last row" safe.
      const rowNumber = sheet.getLastRow() + 1;
      const missing = rowNumber - sheet.getMaxRows();
      if (missing > 0) sheet.insertRowsAfter(sheet.getMaxRows(), missing);
      const range = sheet.getRange(rowNumber, 1, 1, values.length);
      const formats = range.getNumberFormats()[0];
      range.setNumberFormats([
        values.map((v, i) => (typeof v === "string" ? PLAIN_TEXT : formats[i])),
      ]);
      range.setValues([values]);
    },
    deleteRow(rowNumber) {
      sheet.deleteRow(rowNumber);
    },
    writeCell(rowNumber, column, value) {
      const cell = sheet.getRange(rowNumber, column);
      if (typeof value === "string") cell.setNumberFormat(PLAIN_TEXT);
      cell.setValue(value);
    },
  };
}

// The spreadsheet the script is bound to.
const book: SheetBook = {
  find(name) {
    const sheet = SpreadsheetApp.getActiveSpreadsheet().getSheetByName(name);
    return sheet ? hostedSheet(sheet) : null;
  },
  add: (name) => hostedSheet(SpreadsheetApp.getActiveSpreadsheet().insertSheet(name)),
};

const host = sheetHost(
  book,
  () => Utilities.getUuid(),
  () => new Date(),
);

function json(reply: Reply) {
  return ContentService.createTextOutput(JSON.stringify(reply)).setMimeType(
    ContentService.MimeType.JSON,
  );
}

export function doGet(e: GasGetEvent) {
  return json(handleGet((e && e.parameter) || {}, host));
}

// One writer at a time: otherwise two deletions can hit rows that shifted
// under them and two appends can land on the same row.
function whileLocked<T>(write: () => T): T {
  const lock = LockService.getScriptLock();
  lock.waitLock(LOCK_WAIT_MS);
  try {
    const result = write();
    // Pending writes go out before the next writer may read.
    SpreadsheetApp.flush();
    return result;
  } finally {
    lock.releaseLock();
  }
}

export function doPost(e: GasPostEvent) {
  const parsed = parseBody(e && e.postData ? e.postData.contents : "");
  if (!parsed) return json({ error: INVALID_BODY });
  return json(whileLocked(() => handlePost(parsed.body, host)));
}

/** Run once from the script editor: adds the two sheets with their header rows where missing. */
export function setUpSheets() {
  whileLocked(() => setUpBook(book));
}
