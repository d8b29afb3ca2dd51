/*
 * Sends bodies through the real worker thread and unpacks them with Node's own zlib, alone and
 * many at once.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { Compressor } from "./compression.ts";

describe("Compressor", () => {
  const body = Buffer.from(JSON.stringify(Array.from({ length: 2_000 }, (_, i) => ({ i }))));

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)(
    "gives %s that decodes to the body, and leaves the body whole",
    async (encoding, decode) => {
      const packed = await new Compressor().compress(encoding, body);
      expect(packed.length).toBeLessThan(body.length);
      expect(decode(packed).equals(body)).toBe(true);
      // A buffer transferred to the worker instead of copied would be detached and have length 0
      // here.
      expect(body.length).toBeGreaterThan(0);
    },
  );

  it("answers many requests at once, each with its own body", async () => {
    const compressor = new Compressor();
    // Each text holds its index, so a reply handed to the wrong waiter would unpack to a different
    // body.
    const bodies = Array.from({ length: 20 }, (_, i) => Buffer.from(`body ${i} `.repeat(500)));
    const packed = await Promise.all(bodies.map((b) => compressor.compress("gzip", b)));
    packed.forEach((p, i) => expect(gunzipSync(p).equals(bodies[i])).toBe(true));
  });
});
