/**
 * The few spreadsheet calls the service needs. The hosted script runtime offers
 * exactly these (and nothing of Node), so the service logic is written against
 * this and runs unchanged there and in the local runner.
 */

/** A cell as the sheet holds it; an empty cell reads as "". */
export type CellValue = string | number | boolean | Date;

export interface Sheet {
  /** The used area, row 1 first, as a rectangle of rows. */
  readRows(): CellValue[][];
  /** Writes one row below the last used one. Strings are stored as text cells, never reinterpreted. */
  appendRow(values: CellValue[]): void;
  /** Row numbers count from 1, as the sheet shows them. */
  deleteRow(rowNumber: number): void;
  writeCell(rowNumber: number, column: number, value: CellValue): void;
}

export interface SheetHost {
  /** Throws when the spreadsheet has no sheet of that name. */
  sheet(name: SheetName): Sheet;
  newId(): string;
  now(): Date;
}

export const RIDE_HEADERS = [
  "id",
  "name",
  "phone",
  "direction",
  "date",
  "time",
  "seats",
  "vehicle",
  "createdAt",
] as const;

export const REQUEST_HEADERS = [
  "id",
  "rideId",
  "passengerName",
  "passengerPhone",
  "status",
  "requestedAt",
] as const;

export const SHEET_HEADERS = {
  Rides: RIDE_HEADERS,
  Requests: REQUEST_HEADERS,
} as const;

export type SheetName = keyof typeof SHEET_HEADERS;

export const SHEET_NAMES = Object.keys(SHEET_HEADERS) as SheetName[];
