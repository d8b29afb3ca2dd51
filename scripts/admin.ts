// `npm run admin -- <email>`: makes that account an admin of the community (and a confirmed
// member), on the same data folder or DATABASE_URL that `npm start` uses. It opens the database
// itself, so the server must be stopped while it runs on the embedded one.
import path from "node:path";
import { readConfig } from "../server/config.ts";
import { DataFolderInUseError, openDatabase } from "../server/db/index.ts";
import { NoSuchAccountError, makeAdmin } from "./community-admins.ts";

const USAGE = "Usage: npm run admin -- <email>";

async function main(args: string[]): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(USAGE);
    return 0;
  }
  if (args.length !== 1 || !args[0].includes("@")) {
    console.error(USAGE);
    return 2;
  }
  const config = readConfig();
  let database;
  try {
    database = await openDatabase({
      dataDir: path.resolve(config.POOLIVA_DATA_DIR),
      databaseUrl: config.DATABASE_URL,
      timeZone: config.POOLIVA_TIME_ZONE,
    });
  } catch (error) {
    if (error instanceof DataFolderInUseError) {
      console.error(`${error.message}. Stop it (Ctrl+C) and run npm run admin again.`);
      return 1;
    }
    throw error;
  }
  try {
    await makeAdmin(database.pool, args[0]);
    console.log(`${args[0].trim()} is now an admin of the community.`);
    return 0;
  } catch (error) {
    if (error instanceof NoSuchAccountError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
