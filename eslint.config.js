import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const features = ["board", "habits", "notify", "myrides", "profiles", "access", "shell"];
const layers = ["core", "backend", "session", "platform"];

// Imports flow one way: core ← backend ← session ← platform ← features ← app; ui stands alone.
// A feature uses another feature only through that feature's index.ts.
const zones = [
  {
    target: "./src/core",
    from: [
      "./src/backend",
      "./src/session",
      "./src/platform",
      "./src/app",
      "./src/ui",
      ...features.map((f) => `./src/${f}`),
    ],
  },
  {
    target: "./src/backend",
    from: [
      "./src/session",
      "./src/platform",
      "./src/app",
      "./src/ui",
      ...features.map((f) => `./src/${f}`),
    ],
  },
  {
    target: "./src/session",
    from: ["./src/platform", "./src/app", "./src/ui", ...features.map((f) => `./src/${f}`)],
  },
  {
    target: "./src/platform",
    from: ["./src/app", "./src/ui", ...features.map((f) => `./src/${f}`)],
  },
  {
    target: "./src/ui",
    from: ["./src/app", ...layers.map((l) => `./src/${l}`), ...features.map((f) => `./src/${f}`)],
  },
  ...features.flatMap((feature) => [
    { target: `./src/${feature}`, from: "./src/app" },
    ...features
      .filter((other) => other !== feature)
      .map((other) => ({
        target: `./src/${feature}`,
        from: `./src/${other}`,
        except: ["./index.ts"],
      })),
  ]),
  { target: "./src", from: ["./server", "./sheet-service", "./scripts"] },
  { target: "./server", from: "./src" },
  { target: "./sheet-service", from: ["./src", "./server"] },
  // Records both the app and the server describe: they import neither.
  { target: "./shared", from: ["./src", "./server", "./sheet-service", "./scripts"] },
];

const PLATFORM_ONLY = {
  group: ["@capacitor/*"],
  message: "Use the platform layer (src/platform/).",
};
const TOASTS_ONLY = { name: "sonner", message: "Show toasts with `toast` from src/ui/." };

export default tseslint.config(
  {
    ignores: [
      "dist",
      "node_modules",
      "coverage",
      ".artifacts",
      "data",
      "supabase/functions",
      "sheet-service/build",
      "bench/results",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "import-x": importX, "react-hooks": reactHooks },
    settings: { "import-x/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "import-x/no-restricted-paths": ["error", { zones }],
      "import-x/no-cycle": ["error", { maxDepth: 8 }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "ExportAllDeclaration",
          message: "List exports explicitly instead of `export *`.",
        },
      ],
    },
  },
  {
    files: ["public/sw.js"],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    // The native shell and the browser's notification and worker APIs are reached through
    // src/platform/ alone, so the web build and the tests never need a device.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [PLATFORM_ONLY] }],
      "no-restricted-globals": [
        "error",
        { name: "Notification", message: "Use the platform layer (src/platform/)." },
      ],
      "no-restricted-properties": [
        "error",
        {
          object: "navigator",
          property: "serviceWorker",
          message: "Use the platform layer (src/platform/).",
        },
      ],
    },
  },
  {
    // Toasts go through the app's presenter; tests may still watch the library underneath it.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/ui/toast.tsx", "src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { paths: [TOASTS_ONLY], patterns: [PLATFORM_ONLY] }],
    },
  },
  {
    // App code that talks to the backend is tested against it, started by the server's helper.
    files: ["src/**/*.server.test.ts"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { zones: zones.filter((zone) => zone.target !== "./src") },
      ],
    },
  },
);
