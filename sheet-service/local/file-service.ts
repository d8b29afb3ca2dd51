import { randomUUID } from "node:crypto";
import {
  handleGet,
  handlePost,
  OPEN,
  sheetHost,
  type Access,
  type Reply,
} from "../service/index.ts";
import { createSerialQueue } from "./serial.ts";
import type { WorkbookFile } from "./workbook-file.ts";
import { xlsxBook } from "./xlsx-book.ts";

export interface FileSheetService {
  get(params: Record<string, string | undefined>): Promise<Reply>;
  post(body: unknown): Promise<Reply>;
}

/**
 * The service actions on the workbook file. Writes run one at a time, each on
 * the file as the previous one left it, and answer only once their change is
 * on disk; a write that fails leaves the file as it was.
 */
export function fileSheetService(file: WorkbookFile, access: Access = OPEN): FileSheetService {
  const serially = createSerialQueue();
  const now = () => new Date();
  return {
    async get(params) {
      const book = xlsxBook(await file.read());
      return handleGet(params, sheetHost(book, randomUUID, now), access);
    },
    post: (body) =>
      serially(async () => {
        const workbook = await file.read();
        const book = xlsxBook(workbook);
        const reply = handlePost(body, sheetHost(book, randomUUID, now), access);
        if (book.changed()) await file.write(workbook);
        return reply;
      }),
  };
}
