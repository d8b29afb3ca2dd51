// `npm run bench`: runs every benchmark in bench/ and prints its figures.
import { readdirSync } from "node:fs";
import path from "node:path";

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();

if (files.length === 0) console.log("no benchmarks yet");
let failed = false;
for (const file of files) {
  console.log(`\n# ${file}`);
  try {
    const mod = (await import(path.join(dir, file))) as { run?: () => Promise<void> };
    await mod.run?.();
  } catch (error) {
    // One benchmark's failure is reported, and the others still run.
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
// Kept-alive client connections and worker pools must not hold the run open once it is done.
process.exit(failed ? 1 : 0);
