export {
  handleGet,
  handlePost,
  parseBody,
  INVALID_BODY,
  OPEN,
  type Access,
  type Reply,
} from "./actions.ts";
export { BODY_TOO_LARGE, MAX_BODY_BYTES } from "./limits.ts";
export { setUpSheets, sheetHost, type SheetBook } from "./book.ts";
export { SHEET_NAMES, type CellValue, type Sheet } from "./sheet.ts";
