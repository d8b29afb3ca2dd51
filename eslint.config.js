import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const features = ["board", "habits", "notify", "myrides", "profiles", "access", "shell"];
const layers = ["core", "backend", "session"];

// Imports flow one way: core ← backend ← session ← features ← app; ui stands alone.
// A feature uses another feature only through that feature's index.ts.
const zones = [
  {
    target: "./src/core",
    from: [
      "./src/backend",
      "./src/session",
      "./src/app",
      "./src/ui",
      ...features.map((f) => `./src/${f}`),
    ],
  },
  {
    target: "./src/backend",
    from: ["./src/session", "./src/app", "./src/ui", ...features.map((f) => `./src/${f}`)],
  },
  {
    target: "./src/session",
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
];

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
