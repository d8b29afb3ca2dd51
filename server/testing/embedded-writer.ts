// Opens the embedded database in the folder given, writes one account row, says "written" once
// the write is acknowledged, and waits to be killed. Used by the durability test.
import { openDatabase } from "../db/index.ts";
import { withClaims } from "../db/request.ts";

const [dataDir, email] = process.argv.slice(2);
const db = await openDatabase({ dataDir });
await withClaims(db.pool, { role: "service_role" }, (client) =>
  client.query("insert into auth.users (email) values ($1)", [email]),
);
process.stdout.write("written\n");
setInterval(() => {}, 60_000);
