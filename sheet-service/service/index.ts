export {
  handleGet,
  handlePost,
  parseBody,
  INVALID_BODY,
  REQUEST_NOT_FOUND,
  RIDE_NOT_FOUND,
  UNKNOWN_ACTION,
  OPEN,
  type Access,
  type Reply,
} from "./actions.ts";
export {
  BODY_TOO_LARGE,
  MAX_BODY_BYTES,
  MAX_FIELD_LENGTH,
  WRONG_KEY,
  fieldTooLong,
} from "./limits.ts";
export { setUpSheets, sheetHost, type SheetBook } from "./book.ts";
export { sheetToArray, type SheetRecord } from "./sheet-to-array.ts";
export {
  REQUEST_HEADERS,
  RIDE_HEADERS,
  SHEET_HEADERS,
  SHEET_NAMES,
  type CellValue,
  type Sheet,
  type SheetHost,
  type SheetName,
} from "./sheet.ts";
