// The embedded PostgreSQL started alone on a data folder, in a process of its own as the server
// starts it: prints "ready" once it takes connections, and stops on SIGTERM.
import { startEmbeddedServer } from "../../server/db/embedded.ts";

const server = await startEmbeddedServer({ dataDir: process.argv[2] });
console.log("ready");
process.on("SIGTERM", () => {
  void server.stop().then(() => process.exit(0));
});
