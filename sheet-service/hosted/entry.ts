import {
  handleGet,
  handlePost,
  parseBody,
  setUpSheets as setUpBook,
  sheetHost,
  type Access,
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
declare const PropertiesService: AppsScriptGlobals["PropertiesService"];

// The sheet's plain-text number format: a cell in it keeps "0123" as the text it
// was given instead of turning it into the number 123 (or "=…" into a formula).
const PLAIN_TEXT = "@";
const LOCK_WAIT_MS = 30_000;
/** The script property that holds the shared key callers must send; unset leaves the service open. */
const KEY_PROPERTY = "SHEET_KEY";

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

// Read on every call, so that setting or clearing the property takes effect without a new deployment.
function access(): Access {
  return { key: PropertiesService.getScriptProperties().getProperty(KEY_PROPERTY) || null };
}

export function doGet(e: GasGetEvent) {
  return json(handleGet((e && e.parameter) || {}, host, access()));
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
  if ("error" in parsed) return json({ error: parsed.error });
  const caller = access();
  return json(whileLocked(() => handlePost(parsed.body, host, caller)));
}

/** Run once from the script editor: adds the two sheets with their header rows where missing. */
export function setUpSheets() {
  whileLocked(() => setUpBook(book));
}
