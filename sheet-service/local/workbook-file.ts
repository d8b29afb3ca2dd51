import { promises as fs } from "node:fs";
import path from "node:path";
import ExcelJS from "exceljs";
import { SHEET_NAMES, setUpSheets, sheetHost } from "../service/index.ts";
import { writeFileAtomic } from "./atomic-file.ts";
import { xlsxBook } from "./xlsx-book.ts";

/** The .xlsx file that holds the two sheets. It is read afresh for every call, so it is the whole store. */
export interface WorkbookFile {
  read(): Promise<ExcelJS.Workbook>;
  /** Resolves once the new content is on disk. */
  write(workbook: ExcelJS.Workbook): Promise<void>;
}

async function readWorkbook(file: string): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook;
}

/** Throws unless the file reads back with every sheet the service reads. */
async function readsBack(file: string): Promise<void> {
  const host = sheetHost(
    xlsxBook(await readWorkbook(file)),
    () => "",
    () => new Date(),
  );
  for (const name of SHEET_NAMES) host.sheet(name).readRows();
}

export function workbookFile(file: string): WorkbookFile {
  return {
    read: () => readWorkbook(file),
    // A workbook that cannot be read back would fail every later call: the old one stays.
    async write(workbook) {
      const data = await workbook.xlsx.writeBuffer();
      await writeFileAtomic(file, new Uint8Array(data as ArrayBuffer), readsBack);
    },
  };
}

/** Creates the file with its two header rows, or adds what an existing one lacks. */
export async function prepareWorkbookFile(file: string): Promise<WorkbookFile> {
  const store = workbookFile(file);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const exists = await fs
    .access(file)
    .then(() => true)
    .catch(() => false);
  const workbook = exists ? await store.read() : new ExcelJS.Workbook();
  const book = xlsxBook(workbook);
  setUpSheets(book);
  if (book.changed()) await store.write(workbook);
  return store;
}
