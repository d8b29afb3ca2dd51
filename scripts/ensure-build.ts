import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const inputs = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "scripts/precompress.ts",
  "server/http/page-head.ts",
  "package.json",
  "package-lock.json",
];

function newestMtime(target: string): number {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** True when dist/ is missing or older than any of the app's sources. */
export function buildIsStale(): boolean {
  const built = path.join(root, "dist", "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return inputs.some((input) => newestMtime(path.join(root, input)) > builtAt);
}

/** Builds the app with Vite unless the existing build is up to date. */
export async function ensureBuild(): Promise<string> {
  const distDir = path.join(root, "dist");
  if (buildIsStale()) {
    console.log("Building the app…");
    const { build } = await import("vite");
    // Vite keeps a NODE_ENV it finds (a test run sets "test"), which would build React's
    // development files and leave out everything only the built app does.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({ root, logLevel: "warn", configFile: path.join(root, "vite.config.ts") });
    } finally {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
  }
  return distDir;
}
