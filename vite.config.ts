import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { HEAD_MARKER, headTags } from "./server/http/page-head.ts";
import { precompress } from "./scripts/precompress.ts";

/**
 * A static hosted build writes its canonical and preview-image addresses into the page; without
 * them the marker stays for the embedded server, which writes its own settings there.
 */
function deploymentHead(env: Record<string, string>): Plugin {
  const settings = {
    canonicalUrl: env.VITE_CANONICAL_URL || undefined,
    previewImageUrl: env.VITE_PREVIEW_IMAGE_URL || undefined,
  };
  return {
    name: "pooliva-deployment-head",
    transformIndexHtml(html) {
      if (!settings.canonicalUrl && !settings.previewImageUrl) return html;
      return html.replace(HEAD_MARKER, () => headTags(settings));
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), tailwindcss(), deploymentHead(loadEnv(mode, process.cwd())), precompress()],
  server: { port: 5173 },
  build: { outDir: "dist", sourcemap: false },
}));
