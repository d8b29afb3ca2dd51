import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { storageErrors } from "../error-codes.ts";
import { objectFile } from "../names.ts";
import { KeyedQueue } from "./keyed-queue.ts";
import type { ObjectStore, StoredObject } from "./object-store.ts";

/**
 * The object files under `<dataDir>/storage/<bucket>/<name>`. A write is staged in a temporary
 * file and only moved into place (an atomic rename) once its row change has committed.
 */
export class FileStore implements ObjectStore {
  readonly root: string;
  readonly #tempDir: string;
  readonly #queue = new KeyedQueue();

  constructor(dataDir: string) {
    this.root = path.join(dataDir, "storage");
    // Bucket folders never start with a dot, so this cannot collide with one.
    this.#tempDir = path.join(this.root, ".staging");
  }

  exclusive<T>(bucketId: string, name: string, fn: () => Promise<T>): Promise<T> {
    return this.#queue.run(`${bucketId}/${name}`, fn);
  }

  /** Writes the bytes to a temporary file and prepares the object's folder; gives the file. */
  async stage(bucketId: string, name: string, bytes: Uint8Array): Promise<string> {
    const target = objectFile(this.root, bucketId, name);
    // A name that is the folder of other objects, or has a file as its folder, cannot be stored.
    const conflict = () => storageErrors.keyConflict(name);
    try {
      await fs.mkdir(path.dirname(target), { recursive: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOTDIR" || code === "EEXIST") throw conflict();
      throw error;
    }
    if ((await fs.stat(target).catch(() => null))?.isDirectory()) throw conflict();
    await fs.mkdir(this.#tempDir, { recursive: true });
    const temp = path.join(this.#tempDir, randomUUID());
    try {
      await fs.writeFile(temp, bytes);
    } catch (error) {
      // A write cut short (a full disk) leaves no part of the file behind.
      await fs.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    return temp;
  }

  /**
   * Removes staged files older than `age` milliseconds: uploads cut off by a crash. Younger ones
   * may belong to an upload of another server process on the same data folder.
   */
  async sweepStaging(age: number, now = Date.now()): Promise<number> {
    const names = await fs.readdir(this.#tempDir).catch(() => [] as string[]);
    let removed = 0;
    for (const name of names) {
      const file = path.join(this.#tempDir, name);
      const stat = await fs.stat(file).catch(() => null);
      if (stat && now - stat.mtimeMs > age) {
        await fs.rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }

  async commit(temp: string, bucketId: string, name: string): Promise<void> {
    await fs.rename(temp, objectFile(this.root, bucketId, name));
  }

  async discard(temp: string): Promise<void> {
    await fs.rm(temp, { force: true });
  }

  /** Copies an object's file to another name (staged, then moved into place). */
  async copy(fromBucket: string, fromName: string, toBucket: string, toName: string) {
    const bytes = await fs.readFile(objectFile(this.root, fromBucket, fromName)).catch(() => {
      throw storageErrors.objectNotFound();
    });
    const temp = await this.stage(toBucket, toName, bytes);
    try {
      await this.commit(temp, toBucket, toName);
    } catch (error) {
      await this.discard(temp);
      throw error;
    }
  }

  async remove(bucketId: string, name: string): Promise<void> {
    await fs.rm(objectFile(this.root, bucketId, name), { force: true });
  }

  async open(bucketId: string, name: string): Promise<StoredObject | null> {
    const file = objectFile(this.root, bucketId, name);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    return {
      size: stat.size,
      body: Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>,
    };
  }

  async ping(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
    await fs.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }
}
