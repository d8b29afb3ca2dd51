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
for (const file of files) {
  console.log(`\n# ${file}`);
  const mod = (await import(path.join(dir, file))) as { run?: () => Promise<void> };
  await mod.run?.();
}
