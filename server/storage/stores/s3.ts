/*
 * Keeps storage objects in a single S3-compatible bucket and gives them the same staged writes as
 * the data folder. Bytes go to a random staging key with `stage`, and then either `commit` copies
 * them to the object's key or `discard` drops them; what neither reaches is left to
 * `sweepStaging`. The methods do not queue themselves: a caller wraps its whole write in
 * `exclusive`.
 */
import { randomUUID } from "node:crypto";
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import type { S3Settings } from "../../config.ts";
import { storageErrors } from "../error-codes.ts";
import { checkBucketId, checkObjectName } from "../names.ts";
import { KeyedQueue } from "./keyed-queue.ts";
import type { ObjectStore, StoredObject } from "./object-store.ts";

/**
 * The closing slash keeps the sweep's listing to keys inside this folder.
 */
const STAGING = ".staging/";

/**
 * The plain 404 check covers stores that answer with another error name.
 */
const isMissing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === "NoSuchKey" ||
    error.name === "NotFound" ||
    error.$metadata.httpStatusCode === 404);

/**
 * Objects in one bucket of an S3-compatible store, each under `<prefix><bucket>/<name>`. A
 * write is put under a staging key and copied into place once its row change has committed:
 * the store replaces an object whole, so a reader gets the old bytes or the new ones.
 */
export class S3Store implements ObjectStore {
  readonly #client: S3Client;
  readonly #bucket: string;
  /**
   * Joined to the keys without a separator, so it has to bring its own slash: `app/` gives
   * `app/avatars/<name>`.
   */
  readonly #prefix: string;
  readonly #queue = new KeyedQueue();

  constructor(settings: S3Settings) {
    this.#client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      credentials: settings.credentials,
      // Checksums only where the protocol asks for them: many compatible stores know no others.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 3,
    });
    this.#bucket = settings.bucket;
    this.#prefix = settings.prefix;
  }

  /**
   * Every object key is built here, so no name gets to the store without both checks. The key is
   * not URL-encoded; the SDK does that for `Key`.
   */
  #key(bucketId: string, name: string) {
    return `${this.#prefix}${checkBucketId(bucketId)}/${checkObjectName(name)}`;
  }

  /**
   * Unlike `Key`, `CopySource` must be encoded by the caller. Each segment is encoded on its own
   * to keep the slashes: `a b/c.png` becomes `a%20b/c.png`.
   */
  #copySource(key: string) {
    return `${this.#bucket}/${key.split("/").map(encodeURIComponent).join("/")}`;
  }

  /**
   * The queue lives in this process's memory, so it does not order writes made by another server.
   */
  exclusive<T>(bucketId: string, name: string, fn: () => Promise<T>): Promise<T> {
    return this.#queue.run(`${bucketId}/${name}`, fn);
  }

  async stage(bucketId: string, name: string, bytes: Uint8Array): Promise<string> {
    // Called for its checks alone: a bad name fails before any bytes are sent, not at `commit`.
    this.#key(bucketId, name);
    const staged = `${this.#prefix}${STAGING}${randomUUID()}`;
    await this.#client.send(
      new PutObjectCommand({
        Bucket: this.#bucket,
        Key: staged,
        Body: bytes,
        ContentLength: bytes.byteLength,
      }),
    );
    return staged;
  }

  async commit(staged: string, bucketId: string, name: string): Promise<void> {
    // S3 has no rename, so moving is a copy and then a delete. If the copy fails, the staged key
    // is still there for `discard` or the sweep.
    await this.#client.send(
      new CopyObjectCommand({
        Bucket: this.#bucket,
        Key: this.#key(bucketId, name),
        CopySource: this.#copySource(staged),
      }),
    );
    await this.discard(staged);
  }

  /**
   * S3 reports success for a key that is already gone, so discarding twice does no harm.
   */
  async discard(staged: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: staged }));
  }

  async sweepStaging(age: number, now = Date.now()): Promise<number> {
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await this.#client.send(
        new ListObjectsV2Command({
          Bucket: this.#bucket,
          Prefix: `${this.#prefix}${STAGING}`,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        // Compares the store's date with the caller's clock; an entry exactly `age` old stays.
        if (object.Key && object.LastModified && now - object.LastModified.getTime() > age) {
          await this.discard(object.Key);
          removed++;
        }
      }
      // A listing comes in pages; the loop ends when there is no token for a next one.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return removed;
  }

  async copy(fromBucket: string, fromName: string, toBucket: string, toName: string) {
    try {
      // The store copies within itself, so the bytes never pass through this server, and no
      // staging is needed because the target is replaced whole.
      await this.#client.send(
        new CopyObjectCommand({
          Bucket: this.#bucket,
          Key: this.#key(toBucket, toName),
          CopySource: this.#copySource(this.#key(fromBucket, fromName)),
        }),
      );
    } catch (error) {
      throw isMissing(error) ? storageErrors.objectNotFound() : error;
    }
  }

  async remove(bucketId: string, name: string): Promise<void> {
    await this.#client.send(
      new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#key(bucketId, name) }),
    );
  }

  async open(bucketId: string, name: string): Promise<StoredObject | null> {
    try {
      const object = await this.#client.send(
        new GetObjectCommand({ Bucket: this.#bucket, Key: this.#key(bucketId, name) }),
      );
      if (!object.Body) return null;
      return {
        size: object.ContentLength ?? 0,
        body: object.Body.transformToWebStream() as ReadableStream<Uint8Array>,
      };
    } catch (error) {
      // Only a missing object becomes null; other failures are thrown, so an outage is not taken
      // for an absent file.
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async ping(): Promise<void> {
    await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }));
  }
}
