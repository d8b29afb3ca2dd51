import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Hono } from "hono";
import { serveStatic } from "@hono/node-server/serve-static";

/** Settings the browser may see. Secrets never go here. */
export interface BrowserSettings {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  supportEmail: string;
  mapsHost: string;
  canonicalUrl?: string;
  previewImageUrl?: string;
}

/**
 * Serves the built app from `distDir`: hashed assets cached for a year, everything else
 * revalidated, and unknown paths answered with index.html so client routes load directly.
 */
export function mountStaticApp(app: Hono, distDir: string, settings: () => BrowserSettings) {
  const indexFile = path.join(distDir, "index.html");
  if (!existsSync(indexFile)) throw new Error(`The app is not built: ${indexFile} is missing`);
  const indexHtml = readFileSync(indexFile, "utf8");

  app.get("/runtime-config.js", (c) => {
    c.header("Content-Type", "application/javascript; charset=utf-8");
    c.header("Cache-Control", "no-cache");
    return c.body(`window.__POOLIVA__ = ${JSON.stringify(settings())};\n`);
  });
  app.use(
    "/assets/*",
    serveStatic({
      root: distDir,
      rewriteRequestPath: (p) => p,
      onFound: (_p, c) => c.header("Cache-Control", "public, max-age=31536000, immutable"),
    }),
  );
  app.use(
    "*",
    serveStatic({ root: distDir, onFound: (_p, c) => c.header("Cache-Control", "no-cache") }),
  );
  app.get("*", (c) => {
    c.header("Cache-Control", "no-cache");
    return c.html(indexHtml);
  });
}
