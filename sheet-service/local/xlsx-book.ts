import type ExcelJS from "exceljs";
import type { CellValue, Sheet, SheetBook } from "../service/index.ts";

/** A cell of the file as the service sees it: formulas by their result, styled text as its text. */
function fromXlsx(value: ExcelJS.CellValue | undefined): CellValue {
  if (value === null || value === undefined) return "";
  if (typeof value !== "object" || value instanceof Date) return value;
  if ("richText" in value) return value.richText.map((part) => part.text).join("");
  if ("hyperlink" in value) return fromXlsx(value.text);
  if ("error" in value) return value.error;
  return value.result === undefined ? "" : fromXlsx(value.result);
}

function isEmpty(value: ExcelJS.CellValue): boolean {
  return fromXlsx(value) === "";
}

/** The used area: up to the last row and column that hold anything. */
function usedSize(worksheet: ExcelJS.Worksheet): { rows: number; columns: number } {
  let rows = 0;
  let columns = 0;
  worksheet.eachRow((row, rowNumber) => {
    row.eachCell((cell, column) => {
      if (isEmpty(cell.value)) return;
      rows = Math.max(rows, rowNumber);
      columns = Math.max(columns, column);
    });
  });
  return { rows, columns };
}

function xlsxSheet(worksheet: ExcelJS.Worksheet, changed: () => void): Sheet {
  // JavaScript strings become string cells, so digits stay text and "=…" never becomes a formula.
  const write = (rowNumber: number, column: number, value: CellValue) => {
    worksheet.getCell(rowNumber, column).value = value;
  };
  return {
    readRows() {
      const { rows, columns } = usedSize(worksheet);
      return Array.from({ length: rows }, (_, r) =>
        Array.from({ length: columns }, (_, c) =>
          fromXlsx(worksheet.findCell(r + 1, c + 1)?.value),
        ),
      );
    },
    appendRow(values) {
      const rowNumber = usedSize(worksheet).rows + 1;
      values.forEach((value, i) => write(rowNumber, i + 1, value));
      changed();
    },
    deleteRow(rowNumber) {
      worksheet.spliceRows(rowNumber, 1);
      changed();
    },
    writeCell(rowNumber, column, value) {
      write(rowNumber, column, value);
      changed();
    },
  };
}

/** The workbook's sheets for the service, noting whether any call changed them. */
export function xlsxBook(workbook: ExcelJS.Workbook): SheetBook & { changed(): boolean } {
  let dirty = false;
  const markChanged = () => {
    dirty = true;
  };
  return {
    find(name) {
      const worksheet = workbook.getWorksheet(name);
      return worksheet ? xlsxSheet(worksheet, markChanged) : null;
    },
    add(name) {
      markChanged();
      return xlsxSheet(workbook.addWorksheet(name), markChanged);
    },
    changed: () => dirty,
  };
}
