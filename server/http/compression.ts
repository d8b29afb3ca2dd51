import { Worker } from "node:worker_threads";
import type { ContentEncoding } from "./conditional.ts";

// Runs on a thread of its own with the synchronous zlib calls: the asynchronous ones queue on the
// process's small shared thread pool, where a flood of sign-ins keeps the password hashes.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const zlib = require("node:zlib");
parentPort.on("message", ({ id, encoding, body }) => {
  try {
    const packed =
      encoding === "br"
        ? zlib.brotliCompressSync(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : zlib.gzipSync(body, { level: 1 });
    parentPort.postMessage({ id, packed }, [packed.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

type Reply = { id: number; packed: Uint8Array } | { id: number; error: string };

/**
 * Compresses bodies off the event loop, at the fastest settings (a body is compressed once and
 * sent many times, but again after every change). The thread starts on first use and never
 * keeps the process alive.
 */
export class Compressor {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (packed: Buffer<ArrayBuffer>) => void; reject: (error: Error) => void }
  >();

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!waiter) return;
      if ("error" in reply) waiter.reject(new Error(reply.error));
      else {
        const { buffer, byteOffset, byteLength } = reply.packed;
        waiter.resolve(Buffer.from(buffer as ArrayBuffer, byteOffset, byteLength));
      }
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the compression thread exited (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** The body compressed; the body itself is copied to the thread and left as it is. */
  compress(encoding: ContentEncoding, body: Uint8Array): Promise<Buffer<ArrayBuffer>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread().postMessage({ id, encoding, body });
    });
  }
}
