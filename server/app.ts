import { Hono } from "hono";
import type { ServerConfig } from "./config.ts";
import { mountStaticApp } from "./http/static-app.ts";

export interface AppOptions {
  config: ServerConfig;
  distDir: string;
}

export function createApp({ config, distDir }: AppOptions) {
  const app = new Hono();
  mountStaticApp(app, distDir, () => ({
    supportEmail: config.SUPPORT_EMAIL,
    mapsHost: config.MAPS_HOST,
    canonicalUrl: config.CANONICAL_URL,
    previewImageUrl: config.PREVIEW_IMAGE_URL,
  }));
  return app;
}
