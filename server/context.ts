import type { Pool } from "pg";
import type { Logger } from "pino";
import type { ServerConfig } from "./config.ts";
import type { Secrets } from "./security/secrets.ts";

/** What every protocol area of the server is built from. */
export interface ServerContext {
  config: ServerConfig;
  /** Connects as the server's login role, which may `set local role` to anon, authenticated and service_role. */
  pool: Pool;
  secrets: Secrets;
  log: Logger;
  /** Absolute path of the data folder (outbox, storage files, secrets). */
  dataDir: string;
}
