import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";

/** The functions the host calls by name; they must be top-level declarations in the script. */
export const HOSTED_FUNCTIONS = ["doGet", "doPost", "setUpSheets"] as const;

const GLOBAL_NAME = "PoolivaSheetService";

export const MANIFEST = {
  timeZone: "Etc/UTC",
  runtimeVersion: "V8",
  exceptionLogging: "STACKDRIVER",
  oauthScopes: ["https://www.googleapis.com/auth/spreadsheets.currentonly"],
  // Runs with the owner's rights and answers callers who are not signed in.
  webapp: { executeAs: "USER_DEPLOYING", access: "ANYONE_ANONYMOUS" },
};

export const DEFAULT_OUT_DIR = path.resolve(import.meta.dirname, "..", "build");

/** Bundles the hosted entry into one script file with its manifest; returns the script's path. */
export async function buildHostedScript(outDir = DEFAULT_OUT_DIR): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, "entry.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: GLOBAL_NAME,
    platform: "neutral",
    target: "es2019",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  // The host finds doGet/doPost only as top-level function declarations, not
  // as properties set on the global object, hence these wrappers.
  const wrappers = HOSTED_FUNCTIONS.map(
    (name) => `function ${name}(e) {\n  return ${GLOBAL_NAME}.${name}(e);\n}\n`,
  ).join("\n");
  const script = `${result.outputFiles[0].text}\n${wrappers}`;

  await mkdir(outDir, { recursive: true });
  const scriptPath = path.join(outDir, "Code.js");
  await writeFile(scriptPath, script);
  await writeFile(path.join(outDir, "appsscript.json"), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  return scriptPath;
}
