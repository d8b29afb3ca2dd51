import path from "node:path";
import { serve } from "@hono/node-server";
import { readConfig } from "./config.ts";
import { createApp } from "./app.ts";

const config = readConfig();
const distDir = path.resolve(import.meta.dirname, "..", "dist");
const app = createApp({ config, distDir });

const server = serve({ fetch: app.fetch, port: config.PORT, hostname: config.HOST }, (info) => {
  console.log(`Pooliva is running at http://localhost:${info.port}`);
});

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
