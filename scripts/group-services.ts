// `npm run group:services -- <folder>`: what a group of servers shares, on this machine, for
// trying a group before moving it onto a managed PostgreSQL and object store: a PostgreSQL (the
// embedded one, alone) and an S3-protocol store on loopback. Writes `<folder>/group.env` with
// the settings every server of the group is started with; stops on Ctrl-C or SIGTERM.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import S3rver from "@20minutes/s3rver";
import { startEmbeddedServer } from "../server/db/embedded.ts";
import { prepareDatabase } from "../server/db/index.ts";

const S3_PORT = 18039;
const BUCKET = "pooliva-photos";

const folder = path.resolve(process.argv[2] ?? "./group");
await fs.mkdir(folder, { recursive: true });

const database = await startEmbeddedServer({ dataDir: path.join(folder, "postgres") });
await prepareDatabase(database, "pooliva");
const password = encodeURIComponent(database.secrets.adminPassword);
const databaseUrl = `postgres://${database.adminUser}:${password}@127.0.0.1:${database.port}/pooliva`;

const objects = new S3rver({
  address: "127.0.0.1",
  port: S3_PORT,
  silent: true,
  directory: path.join(folder, "objects"),
  configureBuckets: [{ name: BUCKET }],
  // It signs a bucket's listing without the path's closing slash, which the SDK signs.
  allowMismatchedSignatures: true,
});
await objects.run();

// The secret is made once and kept, so that servers started later join with the same one.
const envFile = path.join(folder, "group.env");
const kept = existsSync(envFile)
  ? /POOLIVA_JWT_SECRET=(\S+)/.exec(readFileSync(envFile, "utf8"))
  : null;
const secret = kept?.[1] ?? randomBytes(48).toString("base64url");
await fs.writeFile(
  envFile,
  [
    `DATABASE_URL=${databaseUrl}`,
    `POOLIVA_S3_URL=http://S3RVER:S3RVER@127.0.0.1:${S3_PORT}/${BUCKET}`,
    `POOLIVA_JWT_SECRET=${secret}`,
    "",
  ].join("\n"),
  { mode: 0o600 },
);
console.log(`PostgreSQL on 127.0.0.1:${database.port}, objects on 127.0.0.1:${S3_PORT}`);
console.log(`The group's settings are in ${envFile}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await objects.close();
  await database.stop();
};
// In place of the database package's own handlers, which would end the process first.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.removeAllListeners(signal);
  process.on(signal, () => void stop());
}
