/*
 * Starts one embedded database server before the tests, prepares the template in it, and provides
 * its address and logins, which test files read back with inject. The returned function is the
 * teardown that Vitest calls when the run ends.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { startEmbeddedServer } from "../db/embedded.ts";
import { prepareDatabase, SERVER_ROLE } from "../db/index.ts";
import { TEMPLATE_DATABASE, type TestCluster } from "./database.ts";

/**
 * One PostgreSQL server for the whole run, in a throw-away folder, with the migrated template
 * that every test file clones (see createTestDatabase).
 */
export default async function setup(project: TestProject) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-test-db-"));
  const server = await startEmbeddedServer({ dataDir, durable: false });
  try {
    await prepareDatabase(server, TEMPLATE_DATABASE);
  } catch (error) {
    // No teardown has been returned at this point, so a failed preparation must stop the server
    // and remove its folder here.
    await server.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const cluster: TestCluster = {
    host: server.host,
    port: server.port,
    adminUser: server.adminUser,
    adminPassword: server.secrets.adminPassword,
    serverUser: SERVER_ROLE,
    serverPassword: server.secrets.serverPassword,
  };
  project.provide("poolivaTestCluster", cluster);
  return async () => {
    await server.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  };
}
