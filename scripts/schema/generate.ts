// `npm run schema`: migrates a throw-away embedded database and writes what is generated from
// it: the current schema (supabase/schema.sql) and the database's TypeScript types
// (shared/database.types.ts). Run it after adding a migration; a server test fails until then.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { startEmbeddedServer } from "../../server/db/embedded.ts";
import { adminConfig, prepareDatabase } from "../../server/db/index.ts";
import { generatedFiles } from "./files.ts";

const root = path.resolve(import.meta.dirname, "..", "..");
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-schema-"));
const server = await startEmbeddedServer({ dataDir, durable: false });
try {
  await prepareDatabase(server, "pooliva_schema");
  const pool = new pg.Pool({ ...adminConfig(server, "pooliva_schema"), max: 4 });
  // A connection still closing when the server stops reports it; that is no failure here.
  pool.on("error", () => {});
  try {
    for (const file of await generatedFiles(pool)) {
      await fs.writeFile(path.join(root, file.path), file.text);
      console.log(`wrote ${file.path}`);
    }
  } finally {
    await pool.end();
  }
} finally {
  await server.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
}
