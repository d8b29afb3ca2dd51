/** A stored object's size and its bytes; the reader is cancelled when the bytes are not sent. */
export interface StoredObject {
  size: number;
  body: ReadableStream<Uint8Array>;
}

/**
 * Where the bytes of storage.objects live: the data folder, or an S3-compatible bucket. A
 * write is staged first and only put in place once its row change has committed, so a
 * refused upload leaves the stored object as it was.
 */
export interface ObjectStore {
  /** Runs writes to one object one after the other, so the bytes match the last row written. */
  exclusive<T>(bucketId: string, name: string, fn: () => Promise<T>): Promise<T>;
  /** Keeps the bytes aside for `commit`; gives the handle of what was staged. */
  stage(bucketId: string, name: string, bytes: Uint8Array): Promise<string>;
  commit(staged: string, bucketId: string, name: string): Promise<void>;
  discard(staged: string): Promise<void>;
  /** Removes staged writes older than `age` milliseconds: uploads cut off by a crash. */
  sweepStaging(age: number, now?: number): Promise<number>;
  copy(fromBucket: string, fromName: string, toBucket: string, toName: string): Promise<void>;
  remove(bucketId: string, name: string): Promise<void>;
  /** The object, or null when it is missing. */
  open(bucketId: string, name: string): Promise<StoredObject | null>;
  /** Throws unless the store can be written and read now. */
  ping(): Promise<void>;
}
