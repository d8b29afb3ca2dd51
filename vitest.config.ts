import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// One run covers every suite; each project picks its files by location.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    setupFiles: ["./vitest.setup.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "shared/**/*.test.ts",
            "sheet-service/**/*.test.ts",
            "scripts/**/*.test.ts",
            "phone/*.test.ts",
          ],
          // App code that talks to the backend is tested against it, in the server project.
          exclude: ["src/**/*.server.test.ts", "scripts/**/*.server.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          // Typing and clicking through whole screens takes a few seconds on a busy machine.
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: [
            "server/**/*.test.ts",
            "supabase/**/*.test.ts",
            "src/**/*.server.test.ts",
            "scripts/**/*.server.test.ts",
          ],
          globalSetup: ["./server/testing/global-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["./e2e/support/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
