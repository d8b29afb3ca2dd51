import { Hono } from "hono";
import type { ServerContext } from "../context.ts";
import { handleErrorsAs } from "../http/errors.ts";
import {
  createBucket,
  deleteBucket,
  emptyBucket,
  listBuckets,
  readBucketById,
  updateBucket,
} from "./endpoints/buckets.ts";
import { listObjects, objectInfo } from "./endpoints/listing.ts";
import { copyObject, moveObject } from "./endpoints/moves.ts";
import { callerDownload, publicDownload, removeObjects, upload } from "./endpoints/objects.ts";
import { signDownloads, signUpload, signedDownload, signedUpload } from "./endpoints/signed.ts";
import { notFound, renderImage } from "./endpoints/unserved.ts";
import { storageProtocol } from "./errors.ts";
import { storageDeps } from "./operations.ts";

/**
 * File storage under /storage/v1: buckets, uploads and replacements, listing, moves and copies,
 * signed addresses, public and signed-in downloads, and removal. Row-level security on
 * storage.objects decides who may do what, since each row change runs under the caller's
 * claims; the bucket's size and type limits are checked here. Each endpoint family is a file of
 * endpoints/; its refusals are listed in error-codes.ts.
 */
export function storageRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  handleErrorsAs(app, storageProtocol, ctx.log);
  const deps = storageDeps(ctx);

  app.get("/bucket", listBuckets(deps));
  app.get("/bucket/:id", readBucketById(deps));
  app.post("/bucket", createBucket(deps));
  app.put("/bucket/:id", updateBucket(deps));
  app.post("/bucket/:id/empty", emptyBucket(deps));
  app.delete("/bucket/:id", deleteBucket(deps));

  // The named object paths come before the catch-all /object/* ones, which would take them.
  app.post("/object/list/:bucket", listObjects(deps));
  app.get("/object/info/*", objectInfo(deps));
  app.post("/object/sign/*", signDownloads(deps));
  app.get("/object/sign/*", signedDownload(deps));
  app.post("/object/upload/sign/*", signUpload(deps));
  app.put("/object/upload/sign/*", signedUpload(deps));
  app.post("/object/move", moveObject(deps));
  app.post("/object/copy", copyObject(deps));

  app.get("/object/public/*", publicDownload(deps));
  app.get("/object/authenticated/*", callerDownload(deps, "/object/authenticated/"));
  app.get("/object/*", callerDownload(deps, "/object/"));
  app.post("/object/*", upload(deps, "create"));
  app.put("/object/*", upload(deps, "update"));
  app.delete("/object/*", removeObjects(deps));

  app.get("/render/image/*", renderImage);
  app.all("*", notFound);

  return app;
}
