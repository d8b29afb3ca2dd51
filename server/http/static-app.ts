import { createReadStream, existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { Readable } from "node:stream";
import { brotliCompressSync, gzipSync } from "node:zlib";
import path from "node:path";
import type { Context, Hono } from "hono";
import { getMimeType } from "hono/utils/mime";
import {
  ifNoneMatchHits,
  preferredEncoding,
  weakTag,
  type ContentEncoding,
} from "./conditional.ts";
import type { RuntimeSettings } from "../../shared/runtime-settings.ts";
import { renderPage, type PageSettings } from "./page-head.ts";
import { FILE_HEADERS, pageHeaders } from "./page-security.ts";

/** Settings the browser may see, by the contract the app checks them with. Secrets never go here. */
export type BrowserSettings = RuntimeSettings;

function setHeaders(c: Context, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) c.header(name, value);
}

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/** The suffixes the build writes beside each compressible file. */
const SIBLINGS: Record<ContentEncoding, string> = { br: ".br", gzip: ".gz" };

/** A last path segment with a file extension: such an address names a file, never a screen. */
const FILE_LIKE = /\/[^/]*\.[A-Za-z0-9]+$/;

interface StaticFile {
  file: string;
  type: string;
  etag: string;
  encoded: Partial<Record<ContentEncoding, string>>;
}

/** Every file of the build by its address, with the compressed forms found beside it. */
function indexFiles(distDir: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.(br|gz)$/.test(entry.name)) {
        const stat = statSync(full);
        const encoded: StaticFile["encoded"] = {};
        for (const [encoding, suffix] of Object.entries(SIBLINGS) as [ContentEncoding, string][]) {
          if (existsSync(full + suffix)) encoded[encoding] = full + suffix;
        }
        const address = "/" + path.relative(distDir, full).split(path.sep).join("/");
        files.set(address, {
          file: full,
          type: getMimeType(full) ?? "application/octet-stream",
          etag: weakTag(address, String(stat.size), String(stat.mtimeMs)),
          encoded,
        });
      }
    }
  };
  walk(distDir);
  return files;
}

/** The page's HTML with its compressed forms, rendered once per distinct settings. */
function pageRenderer(template: string) {
  let cached: { html: string; etag: string; br: Buffer; gzip: Buffer } | null = null;
  return (settings: PageSettings) => {
    const html = renderPage(template, settings);
    if (cached?.html !== html) {
      cached = {
        html,
        etag: weakTag(html),
        br: brotliCompressSync(html),
        gzip: gzipSync(html, { level: 9 }),
      };
    }
    return cached;
  };
}

function notModified(c: Context, etag: string): boolean {
  return ifNoneMatchHits(c.req.header("if-none-match"), etag);
}

/**
 * The page's settings script, `/runtime-config.js`. Served with the built app or without it: the
 * dev server (`npm run dev`) forwards the page's request for it here.
 */
export function mountRuntimeSettings(app: Hono, settings: () => BrowserSettings) {
  app.get("/runtime-config.js", (c) => {
    c.header("Content-Type", "application/javascript; charset=utf-8");
    c.header("Cache-Control", REVALIDATE);
    setHeaders(c, FILE_HEADERS);
    return c.body(`window.__POOLIVA__ = ${JSON.stringify(settings())};\n`);
  });
}

/**
 * Serves the built app from `distDir`. Hashed assets are cached for a year; the page, the
 * offline worker and every other file are revalidated by entity tag. Files are sent in the
 * brotli or gzip form the build wrote beside them. An unknown address with a file extension is
 * a 404, so nothing caches the page as an image or a script; any other unknown address gets the
 * page, so client routes load directly. The page carries the deployment's head settings, for
 * crawlers that run no scripts.
 */
export function mountStaticApp(
  app: Hono,
  distDir: string,
  settings: () => BrowserSettings,
  publicUrl?: string,
) {
  const indexFile = path.join(distDir, "index.html");
  if (!existsSync(indexFile)) throw new Error(`The app is not built: ${indexFile} is missing`);
  const page = pageRenderer(readFileSync(indexFile, "utf8"));
  const files = indexFiles(distDir);
  files.delete("/index.html");

  app.on(["GET", "HEAD"], "*", (c) => {
    const found = files.get(c.req.path);
    const encoding = preferredEncoding(c.req.header("accept-encoding"));
    c.header("Vary", "Accept-Encoding");
    setHeaders(c, FILE_HEADERS);
    if (found) {
      c.header("Cache-Control", c.req.path.startsWith("/assets/") ? IMMUTABLE : REVALIDATE);
      c.header("ETag", found.etag);
      if (notModified(c, found.etag)) return c.body(null, 304);
      const sent = (encoding && found.encoded[encoding]) || found.file;
      if (sent !== found.file) c.header("Content-Encoding", encoding!);
      c.header("Content-Type", found.type);
      c.header("Content-Length", String(statSync(sent).size));
      if (c.req.method === "HEAD") return c.body(null);
      return c.body(Readable.toWeb(createReadStream(sent)) as ReadableStream);
    }
    if (FILE_LIKE.test(c.req.path) && c.req.path !== "/index.html") {
      c.header("Cache-Control", REVALIDATE);
      return c.text("Not found", 404);
    }
    const rendered = page(settings());
    setHeaders(c, pageHeaders(c.req.header("host"), publicUrl));
    c.header("Cache-Control", REVALIDATE);
    c.header("ETag", rendered.etag);
    if (notModified(c, rendered.etag)) return c.body(null, 304);
    c.header("Content-Type", "text/html; charset=utf-8");
    if (!encoding) return c.body(rendered.html);
    c.header("Content-Encoding", encoding);
    return c.body(new Uint8Array(rendered[encoding]));
  });
}
