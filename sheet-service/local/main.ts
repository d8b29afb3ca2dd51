// `npm run sheet-service`: the spreadsheet ride service on a local .xlsx workbook.
import { readSheetConfig } from "./config.ts";
import { startSheetService } from "./server.ts";

const config = readSheetConfig();
const service = await startSheetService({
  file: config.SHEET_FILE,
  port: config.SHEET_PORT,
  host: config.SHEET_HOST,
  key: config.SHEET_KEY,
});
console.log(`Spreadsheet ride service at ${service.url}/ on ${service.file}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void service.close().then(() => process.exit(0)));
}
