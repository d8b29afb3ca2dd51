import type { ServerContext } from "../../context.ts";
import { objectStoreSettings } from "../../config.ts";
import { FileStore } from "./files.ts";
import type { ObjectStore } from "./object-store.ts";
import { S3Store } from "./s3.ts";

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
    store = s3 ? new S3Store(s3) : new FileStore(ctx.dataDir);
    byFolder.set(ctx.dataDir, store);
  }
  return store;
}
