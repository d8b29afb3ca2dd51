/*
 * Each call of the factory builds a separate set of host globals whose closures share one lock
 * flag, one map of properties and one map of sheets. Control runs from the spreadsheet to a sheet
 * and on to a range, which reads and writes that sheet's cells by position. Writes check the flag
 * that the lock service sets, so waitLock must come before them and releaseLock after. The
 * returned object also lets a test look at the sheets and the lock and fill in properties.
 */
import { randomUUID } from "node:crypto";
import type { AppsScriptGlobals, GasRange, GasSheet, GasSpreadsheet } from "./apps-script.ts";

/**
 * An in-memory stand-in for the few host calls the hosted script makes, for
 * tests. It behaves like the host where that matters to the service: a text
 * of digits written into a cell that is not formatted as plain text becomes a
 * number, ranges must lie inside the sheet, and (to prove the script locks)
 * any write made while the script lock is free throws.
 */

interface Cell {
  /**
   * An empty text marks an empty cell; getLastRow and lastColumn rely on it.
   */
  value: unknown;
  format: string;
}

const AUTOMATIC = "General";
/**
 * Takes an optional sign, digits and an optional fraction; "1e3", ".5" or a text with spaces stays
 * text.
 */
const NUMBER_LIKE = /^[+-]?\d+(\.\d+)?$/;

/**
 * "007" becomes 7 in an "@"-less cell and stays "007" in one formatted "@", so the format has to
 * be set before the value: setting it later does not bring the zeros back.
 */
function entered(value: unknown, format: string): unknown {
  if (typeof value === "string" && format !== "@" && NUMBER_LIKE.test(value)) return Number(value);
  return value;
}

export function createAppsScriptStandIn(rowsOfNewSheet = 2) {
  let locked = false;
  const properties = new Map<string, string>();
  const sheets = new Map<string, StandInSheet>();

  function mustHoldLock() {
    if (!locked) throw new Error("a sheet was written without the script lock");
  }

  class StandInSheet implements GasSheet {
    rows: Cell[][] = [];
    maxRows: number;

    constructor(maxRows: number) {
      this.maxRows = maxRows;
    }

    /**
     * Row and column count from 1. Missing rows and cells are made on demand, even by a read; they
     * hold "", so they do not move the last row or column.
     */
    private cell(row: number, column: number): Cell {
      while (this.rows.length < row) this.rows.push([]);
      const cells = this.rows[row - 1];
      while (cells.length < column) cells.push({ value: "", format: AUTOMATIC });
      return cells[column - 1];
    }

    private lastColumn(): number {
      return Math.max(
        0,
        ...this.rows.map((r) => r.reduce((last, c, i) => (c.value === "" ? last : i + 1), 0)),
      );
    }

    getLastRow() {
      // Blank rows between filled ones count: values in rows 1 and 3 give 3, and an empty sheet
      // gives 0.
      return this.rows.reduce((last, r, i) => (r.some((c) => c.value !== "") ? i + 1 : last), 0);
    }

    getMaxRows() {
      return this.maxRows;
    }

    getDataRange() {
      // At least one cell, so an empty sheet with a row reads as [[""]].
      return this.getRange(1, 1, Math.max(1, this.getLastRow()), Math.max(1, this.lastColumn()));
    }

    getRange(row: number, column: number, numRows = 1, numColumns = 1): GasRange {
      // Only rows have an upper bound: with maxRows 2, two rows from row 2 would end at row 3 and
      // throw. The script must insert rows first.
      if (row < 1 || column < 1 || row + numRows - 1 > this.maxRows) {
        throw new Error("The coordinates of the range are outside the dimensions of the sheet.");
      }
      // Looked up anew on each use, so a range kept across deleteRow sees whatever now stands at
      // its position.
      const cells = () =>
        Array.from({ length: numRows }, (_, r) =>
          Array.from({ length: numColumns }, (_, c) => this.cell(row + r, column + c)),
        );
      // Shape and lock are both checked before the first cell changes, so a refused write leaves
      // the values as they were.
      const each = (grid: unknown[][], apply: (cell: Cell, item: unknown) => void) => {
        if (grid.length !== numRows || grid.some((line) => line.length !== numColumns)) {
          throw new Error("The number of rows or columns does not match the range.");
        }
        mustHoldLock();
        cells().forEach((line, r) => line.forEach((cell, c) => apply(cell, grid[r][c])));
      };
      const range: GasRange = {
        getValues: () => cells().map((line) => line.map((cell) => cell.value)),
        getNumberFormats: () => cells().map((line) => line.map((cell) => cell.format)),
        setValues(values) {
          each(values, (cell, value) => (cell.value = entered(value, cell.format)));
          return range;
        },
        setNumberFormats(formats) {
          each(formats, (cell, format) => (cell.format = String(format)));
          return range;
        },
        setValue: (value) => range.setValues([[value]]),
        setNumberFormat: (format) => range.setNumberFormats([[format]]),
      };
      return range;
    }

    insertRowsAfter(afterPosition: number, howMany: number) {
      mustHoldLock();
      const blank = Array.from({ length: howMany }, () => [] as Cell[]);
      // When no stored row lies below the position, raising maxRows is enough, since cell() makes
      // rows when they are needed.
      if (this.rows.length > afterPosition) this.rows.splice(afterPosition, 0, ...blank);
      this.maxRows += howMany;
      return this;
    }

    deleteRow(rowPosition: number) {
      mustHoldLock();
      if (rowPosition < 1 || rowPosition > this.maxRows) throw new Error("Row out of range");
      // Removes nothing when the row was never stored, but the sheet still gets one row shorter.
      this.rows.splice(rowPosition - 1, 1);
      this.maxRows -= 1;
      return this;
    }

    /** The cell values, for assertions. */
    values(): unknown[][] {
      return this.rows.slice(0, this.getLastRow()).map((r) => r.map((c) => c.value));
    }
  }

  const spreadsheet: GasSpreadsheet = {
    getSheetByName: (name) => sheets.get(name) ?? null,
    insertSheet(name) {
      mustHoldLock();
      const sheet = new StandInSheet(rowsOfNewSheet);
      sheets.set(name, sheet);
      return sheet;
    },
  };

  const globals: AppsScriptGlobals = {
    SpreadsheetApp: { getActiveSpreadsheet: () => spreadsheet, flush: () => undefined },
    ContentService: {
      MimeType: { JSON: "application/json" },
      createTextOutput(content) {
        const output = {
          content,
          mimeType: "text/plain" as unknown,
          setMimeType(mimeType: unknown) {
            // Changes and returns the same object, so the type stays visible after a chained call.
            output.mimeType = mimeType;
            return output;
          },
        };
        return output;
      },
    },
    LockService: {
      getScriptLock: () => ({
        waitLock() {
          // Calls run one at a time here, so a held lock means it was never released.
          if (locked) throw new Error("the script lock is still held");
          locked = true;
        },
        releaseLock() {
          locked = false;
        },
      }),
    },
    Utilities: { getUuid: () => randomUUID() },
    PropertiesService: {
      getScriptProperties: () => ({ getProperty: (key) => properties.get(key) ?? null }),
    },
  };

  return {
    globals,
    sheet: (name: string) => sheets.get(name),
    isLocked: () => locked,
    /** What an owner sets under Project Settings → Script Properties. */
    properties,
  };
}
