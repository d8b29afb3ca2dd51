// `npm run seed:demo [-- --force]`: fills the embedded backend (the same data folder or
// DATABASE_URL that `npm start` uses) with demo residents and a living board around now.
// It opens the database itself, so the server must be stopped while it runs on the embedded one.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { hashCostOf } from "../server/auth/index.ts";
import { readConfig } from "../server/config.ts";
import { DataFolderInUseError, openDatabase } from "../server/db/index.ts";
import { RealResidentsError, seedDemo } from "./demo-seeder.ts";

const USAGE = "Usage: npm run seed:demo [-- --force]";

async function main(args: string[]): Promise<number> {
  const unknown = args.filter((arg) => arg !== "--force");
  if (args.includes("--help") || args.includes("-h")) {
    console.log(USAGE);
    return 0;
  }
  if (unknown.length > 0) {
    console.error(`Unknown option ${unknown[0]}. ${USAGE}`);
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
      console.error(`${error.message}. Stop it (Ctrl+C) and run npm run seed:demo again.`);
      return 1;
    }
    throw error;
  }

  // A fresh password on every run: demo accounts never share a password known in advance.
  const password = `demo-${randomBytes(6).toString("base64url")}`;
  try {
    const seeded = await seedDemo(database.pool, {
      password,
      hashCost: hashCostOf(config),
      force: args.includes("--force"),
      timeZone: config.POOLIVA_TIME_ZONE,
    });
    if (seeded.replaced > 0)
      console.log(`Replaced ${seeded.replaced} demo residents of an earlier run.`);
    console.log(
      `Added ${seeded.residents.length} demo residents, ${seeded.rides} rides, ${seeded.requests} seat requests and ${seeded.wishes} ride wishes around now.\n`,
    );
    console.log(`Sign in as any of them with the password ${password}\n`);
    for (const r of seeded.residents) {
      const drives = r.drives ? `drives a ${r.drives}` : "rides along";
      console.log(`  ${r.email.padEnd(28)} ${r.name.padEnd(12)} block ${r.block}, ${drives}`);
    }
    console.log(`\nAll of them are members; ${seeded.admin} is the community's admin.`);
    console.log("\nThen start the app with npm start.");
    return 0;
  } catch (error) {
    if (error instanceof RealResidentsError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
