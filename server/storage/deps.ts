import type { Context } from "hono";
import type { ServerContext } from "../context.ts";
import type { Claims } from "../db/index.ts";
import type { ObjectStore } from "./stores/index.ts";
import type { Bucket } from "./upload.ts";

export const SERVICE: Claims = { role: "service_role" };

/** A row of storage.objects as the routes read it. */
export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

export const OBJECT_COLUMNS =
  "id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at";

export interface StoreTarget {
  bucketId: string;
  name: string;
  /** Whose row-level security decides the row change. */
  claims: Claims | null;
  mode: "create" | "update";
  upsert: boolean;
  /** Recorded as the object's owner; the claims' subject unless given. */
  owner?: string | null;
  /** Refuses the write when the owner's account is gone (a signed address outliving it). */
  ownerMustExist?: boolean;
}

/** What the storage endpoints share, made once per server. */
export interface StorageDeps {
  ctx: ServerContext;
  files: ObjectStore;
  callerClaims(c: Context): Promise<Claims | null>;
  bucketOf(id: string): Promise<Bucket>;
  store(request: Request, target: StoreTarget): Promise<{ id: string }>;
  download(
    c: Context,
    bucketId: string,
    name: string,
    claims: Claims | null,
    attachment?: string,
  ): Promise<Response>;
  remove(c: Context, bucketId: string, names: string[]): Promise<ObjectRow[]>;
}
