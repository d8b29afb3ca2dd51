// `npm run build:sheet`: the deployable script for the spreadsheet host.
import path from "node:path";
import { buildHostedScript } from "./bundle.ts";

const scriptPath = await buildHostedScript();
console.log(
  `Built ${path.relative(process.cwd(), path.dirname(scriptPath))}/ (Code.js, appsscript.json)`,
);
