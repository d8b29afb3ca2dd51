import path from "node:path";
import { serve } from "@hono/node-server";
import { createSheetApp } from "./app.ts";
import { fileSheetService } from "./file-service.ts";
import { prepareWorkbookFile } from "./workbook-file.ts";

export interface SheetServiceOptions {
  file: string;
  port: number;
  host: string;
  /** The shared key callers must send; null or omitted leaves the service open. */
  key?: string | null;
}

export interface RunningSheetService {
  url: string;
  file: string;
  close(): Promise<void>;
}

/** Prepares the workbook and serves the actions on it; port 0 picks a free port. */
export async function startSheetService(
  options: SheetServiceOptions,
): Promise<RunningSheetService> {
  const file = path.resolve(options.file);
  const app = createSheetApp(
    fileSheetService(await prepareWorkbookFile(file), {
      key: options.key ?? null,
    }),
  );
  return new Promise((resolve, reject) => {
    const server = serve(
      { fetch: app.fetch, port: options.port, hostname: options.host },
      ({ port }) => {
        const hostname = options.host.includes(":") ? `[${options.host}]` : options.host;
        resolve({
          url: `http://${hostname}:${port}`,
          file,
          close: () =>
            new Promise((done, fail) => server.close((error) => (error ? fail(error) : done()))),
        });
      },
    );
    server.once("error", reject);
  });
}
