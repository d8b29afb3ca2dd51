import type { ServerContext } from "../../context.ts";
import { objectStoreSettings } from "../../config.ts";
import { FileStore } from "./files.ts";
import type { S3Settings } from "../../config.ts";
import type { ObjectStore } from "./object-store.ts";

export type { ObjectStore } from "./object-store.ts";

const stores = new WeakMap<ServerContext["config"], Map<string, ObjectStore>>();

/**
 * The one object store of a server's settings: the S3-compatible bucket they name, else the
 * data folder. Made once, so that every area writes through the same per-object queue.
 */
export function objectStoreOf(ctx: Pick<ServerContext, "config" | "dataDir">): ObjectStore {
  let byFolder = stores.get(ctx.config);
  if (!byFolder) stores.set(ctx.config, (byFolder = new Map()));
  let store = byFolder.get(ctx.dataDir);
  if (!store) {
    const s3 = objectStoreSettings(ctx.config);
    store = s3 ? bucketStore(s3) : new FileStore(ctx.dataDir);
    byFolder.set(ctx.dataDir, store);
  }
  return store;
}

/**
 * The bucket's store, with the AWS SDK loaded on its first use: loading the SDK takes longer
 * than PostgreSQL takes to start, and a server on the data folder never needs it.
 */
function bucketStore(settings: S3Settings): ObjectStore {
  let loaded: Promise<ObjectStore> | undefined;
  const store = () => (loaded ??= import("./s3.ts").then(({ S3Store }) => new S3Store(settings)));
  return {
    exclusive: async (bucketId, name, fn) => (await store()).exclusive(bucketId, name, fn),
    stage: async (bucketId, name, bytes) => (await store()).stage(bucketId, name, bytes),
    commit: async (staged, bucketId, name) => (await store()).commit(staged, bucketId, name),
    discard: async (staged) => (await store()).discard(staged),
    sweepStaging: async (age, now) => (await store()).sweepStaging(age, now),
    copy: async (fromBucket, fromName, toBucket, toName) =>
      (await store()).copy(fromBucket, fromName, toBucket, toName),
    remove: async (bucketId, name) => (await store()).remove(bucketId, name),
    open: async (bucketId, name) => (await store()).open(bucketId, name),
    ping: async () => (await store()).ping(),
  };
}
