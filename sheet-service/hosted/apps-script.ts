/**
 * The part of the spreadsheet host's script runtime (Google Apps Script) that
 * the hosted entry calls. Types only: the runtime provides these as globals.
 */

export interface GasRange {
  getValues(): unknown[][];
  setValues(values: unknown[][]): GasRange;
  setValue(value: unknown): GasRange;
  getNumberFormats(): string[][];
  setNumberFormats(formats: string[][]): GasRange;
  setNumberFormat(format: string): GasRange;
}

export interface GasSheet {
  getDataRange(): GasRange;
  getRange(row: number, column: number, numRows?: number, numColumns?: number): GasRange;
  getLastRow(): number;
  getMaxRows(): number;
  insertRowsAfter(afterPosition: number, howMany: number): GasSheet;
  deleteRow(rowPosition: number): GasSheet;
}

export interface GasSpreadsheet {
  getSheetByName(name: string): GasSheet | null;
  insertSheet(sheetName: string): GasSheet;
}

export interface GasTextOutput {
  setMimeType(mimeType: unknown): GasTextOutput;
}

export interface GasLock {
  waitLock(timeoutInMillis: number): void;
  releaseLock(): void;
}

export interface AppsScriptGlobals {
  SpreadsheetApp: { getActiveSpreadsheet(): GasSpreadsheet; flush(): void };
  ContentService: { createTextOutput(content: string): GasTextOutput; MimeType: { JSON: unknown } };
  LockService: { getScriptLock(): GasLock };
  Utilities: { getUuid(): string };
  PropertiesService: { getScriptProperties(): GasProperties };
}

export interface GasProperties {
  getProperty(key: string): string | null;
}

/** What a web app's doGet receives. */
export interface GasGetEvent {
  parameter?: Record<string, string>;
}

/** What a web app's doPost receives; postData is absent when the request has no body. */
export interface GasPostEvent {
  postData?: { contents: string };
}
