import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import S3rver from "@20minutes/s3rver";
import { objectStoreOf } from "../storage/stores/index.ts";
import type { TestBackend } from "./backend.ts";

export interface TestObjectStore {
  /** The server settings that put photos in this store's bucket. */
  settings: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * A real S3-protocol server in this process on a free loopback port, with one empty bucket,
 * keeping its objects in a temporary folder removed on stop.
 */
export async function startTestObjectStore(bucket = "pooliva-photos"): Promise<TestObjectStore> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), "pooliva-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
    // It signs a bucket's listing without the path's closing slash, which the SDK signs.
    allowMismatchedSignatures: true,
  });
  const { port } = await server.run();
  return {
    // The test server's own fixed keys.
    settings: { POOLIVA_S3_URL: `http://S3RVER:S3RVER@127.0.0.1:${port}/${bucket}` },
    async stop() {
      await server.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}

/** Each place a test backend can keep its objects: a table for tests that run against both. */
export const objectStoreKinds: { kind: string; start(): Promise<TestObjectStore> }[] = [
  { kind: "data folder", start: async () => ({ settings: {}, stop: async () => {} }) },
  { kind: "S3-compatible store", start: () => startTestObjectStore() },
];

/** Whether the backend's object store holds bytes under the name, whatever its row says. */
export async function isStored(backend: TestBackend, bucketId: string, name: string) {
  const stored = await objectStoreOf(backend.ctx).open(bucketId, name);
  await stored?.body.cancel();
  return stored !== null;
}
