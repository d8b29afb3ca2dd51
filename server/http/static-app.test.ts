/*
 * Builds a small app directory in the temp folder, mounts the static handler on it and requests
 * addresses in process, without a listening port. The files cover the handler's different paths:
 * an asset with compressed forms beside it, a worker without them, an image, and a page with the
 * head marker. The tests share this directory and app and only read from them, except the last
 * one, which makes its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountStaticApp, type BrowserSettings } from "./static-app.ts";

const distDir = mkdtempSync(path.join(tmpdir(), "pooliva-static-"));
const script = "console.log('the app');".repeat(100);
let app: Hono;
/**
 * The ampersand and the quotes in the preview address are there to show that values are escaped
 * inside the head tags.
 */
const settings: BrowserSettings = {
  supportEmail: "help@example.org",
  mapsHost: "https://maps.test",
  canonicalUrl: "https://pool.example.org/",
  previewImageUrl: 'https://pool.example.org/preview.png?a=1&b="2"',
};

function put(file: string, body: string | Buffer) {
  mkdirSync(path.dirname(path.join(distDir, file)), { recursive: true });
  writeFileSync(path.join(distDir, file), body);
}

// The files must be written before mounting, because the mount reads the page and indexes the
// directory once; a file added later would be answered as unknown.
beforeAll(() => {
  put("index.html", "<!doctype html><head><!--deployment-head--></head><title>Pooliva</title>");
  put("assets/app-Ab12Cd.js", script);
  put("assets/app-Ab12Cd.js.br", brotliCompressSync(script));
  put("assets/app-Ab12Cd.js.gz", gzipSync(script));
  put("sw.js", "self.addEventListener('fetch', () => {});");
  // Four bytes are enough, since the content type is taken from the file's extension and not from
  // its content.
  put("images/icon-192.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  app = new Hono();
  mountStaticApp(app, distDir, () => settings);
});
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

const get = (address: string, headers: Record<string, string> = {}) =>
  app.request(address, { headers });

describe("the built app's files", () => {
  it.each([
    [
      "a hashed asset",
      "/assets/app-Ab12Cd.js",
      "javascript",
      "public, max-age=31536000, immutable",
    ],
    ["the offline worker", "/sw.js", "javascript", "no-cache"],
    ["an image", "/images/icon-192.png", "image/png", "no-cache"],
  ])("serves %s with its type and caching", async (_case, address, type, caching) => {
    const response = await get(address);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain(type);
    expect(response.headers.get("cache-control")).toBe(caching);
  });

  // The extension in the last segment marks these as files. The same address without one would get
  // the page with 200.
  it.each(["/images/x.png", "/assets/y.js", "/deep/path/file.webmanifest"])(
    "answers the missing file %s with 404, not the page",
    async (address) => {
      const response = await get(address);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain("<title>");
    },
  );

  // The address /index.html also looks like a file, but it is taken out of the file index and
  // exempted from the 404, so it gets the rendered page and not the raw template with its marker.
  it.each(["/", "/index.html", "/profile/1234", "/reset-password"])(
    "answers %s with the page, revalidated, carrying the deployment's head",
    async (address) => {
      const response = await get(address);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe("no-cache");
      const html = await response.text();
      expect(html).toContain('<link rel="canonical" href="https://pool.example.org/" />');
      expect(html).toContain(
        '<meta property="og:image" content="https://pool.example.org/preview.png?a=1&amp;b=&quot;2&quot;" />',
      );
      expect(html).not.toContain("deployment-head");
    },
  );

  // Brotli wins when both are accepted, whatever their order in the header. In the last case q=0
  // rules it out, which leaves gzip.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip", "gzip", gunzipSync],
  ] as const)("sends what %s accepts compressed", async (accept, encoding, decode) => {
    // The two addresses take different routes to compression: the asset's form is read from the
    // file beside it, the page's is made in memory after its head is filled in.
    for (const [address, expected] of [
      ["/assets/app-Ab12Cd.js", script],
      ["/", "<title>Pooliva</title>"],
    ]) {
      const response = await get(address, { "accept-encoding": accept });
      expect(response.headers.get("content-encoding")).toBe(encoding);
      expect(response.headers.get("vary")).toContain("Accept-Encoding");
      // An in-process response keeps its raw compressed bytes, so the test decodes them itself,
      // which also proves that the body matches the encoding it names.
      const body = decode(Buffer.from(await response.arrayBuffer())).toString();
      expect(body).toContain(expected);
    }
  });

  it("sends a file whole when no compression is accepted or none was written", async () => {
    const plain = await get("/assets/app-Ab12Cd.js", { "accept-encoding": "identity" });
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(await plain.text()).toBe(script);
    // The worker was written without a compressed form, so accepting brotli changes nothing.
    const worker = await get("/sw.js", { "accept-encoding": "br" });
    expect(worker.headers.get("content-encoding")).toBeNull();
  });

  // The worker's tag comes from its address, size and modification time, the page's from its
  // rendered HTML, so both ways of building a tag are tried.
  it.each(["/sw.js", "/"])(
    "answers an unchanged %s with 304 by its entity tag",
    async (address) => {
      const first = await get(address);
      const etag = first.headers.get("etag")!;
      expect(etag).toBeTruthy();
      const again = await get(address, { "if-none-match": etag });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe("");
    },
  );

  // Building the request already resolves the dot segments, encoded ones too: the second address
  // arrives as /etc/passwd, which has no extension and gets the page. Files are looked up in the
  // index by exact address, so a path outside the build has no entry.
  it.each(["/../index.html", "/assets/../../etc/passwd", "/%2e%2e/index.html"])(
    "never serves a file outside the build for %s",
    async (address) => {
      const response = await get(address);
      expect(await response.text()).not.toContain("root:");
      expect([200, 404]).toContain(response.status);
    },
  );

  // The template is read at mount time, so a page without the marker needs its own directory and
  // app.
  it("leaves a page without the marker as it is", async () => {
    const other = mkdtempSync(path.join(tmpdir(), "pooliva-static-"));
    writeFileSync(path.join(other, "index.html"), "<title>Hosted</title>");
    const hosted = new Hono();
    mountStaticApp(hosted, other, () => settings);
    expect(await (await hosted.request("/")).text()).toBe("<title>Hosted</title>");
    rmSync(other, { recursive: true, force: true });
  });
});
