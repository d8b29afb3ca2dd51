export { handleGet, handlePost, parseBody, INVALID_BODY, type Reply } from "./actions.ts";
export { setUpSheets, sheetHost, type SheetBook } from "./book.ts";
export { type CellValue, type Sheet } from "./sheet.ts";
