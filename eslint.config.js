import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const features = [
  "board",
  "habits",
  "notify",
  "myrides",
  "profiles",
  "access",
  "frame",
  "community",
  "pickup",
];

// What each folder of src/ may import besides itself. Imports flow one way:
// core ← backend ← session ← platform, rides ← feature folders ← home ← app; ui stands alone.
// The rides layer, the features and home are used from outside only through their index.ts.
const allowed = {
  core: [],
  backend: ["core"],
  session: ["core", "backend"],
  platform: ["core", "backend", "session"],
  rides: ["core", "backend", "session"],
  ui: [],
  ...Object.fromEntries(
    features.map((f) => [
      f,
      ["core", "backend", "session", "platform", "rides", "ui", ...features],
    ]),
  ),
  home: ["core", "backend", "session", "platform", "rides", "ui", ...features],
  app: ["core", "backend", "session", "platform", "rides", "ui", "home", ...features],
};
const folders = Object.keys(allowed);
const indexOnly = ["rides", ...features, "home"];

/** The zones of src/; `extra` lets a folder's tests reach one more folder for their fixtures. */
function appZones(extra = {}) {
  return folders.flatMap((target) =>
    folders
      .filter((from) => from !== target)
      .filter((from) => !allowed[target].includes(from) || indexOnly.includes(from))
      .filter((from) => !(extra[target] ?? []).includes(from))
      .map((from) => ({
        target: `./src/${target}`,
        from: `./src/${from}`,
        ...(allowed[target].includes(from) ? { except: ["./index.ts"] } : {}),
      })),
  );
}

// The areas of server/, from the bottom up, and what each may import besides itself (see
// docs/structure.md, "Server"): security and db know nothing of the server; the settings files
// at its root sit on them; http and mail serve every protocol; the protocol areas import only
// what is below them and the few neighbours listed; the composition root (app.ts, main.ts and
// main's helpers) is above them all, and the test harness above that.
const serverAreas = {
  security: ["security"],
  db: ["db"],
  settings: ["config.ts", "context.ts", "logger.ts"],
  http: ["http"],
  mail: ["mail"],
  rest: ["rest"],
  auth: ["auth"],
  storage: ["storage"],
  realtime: ["realtime"],
  functions: ["functions"],
  root: ["app.ts", "main.ts", "workers.ts", "disk-full.ts"],
  testing: ["testing", "faults"],
};
const serverBase = ["security", "db", "settings", "http", "mail"];
const serverProtocols = ["rest", "auth", "storage", "realtime", "functions"];
const serverAllowed = {
  security: [],
  db: [],
  settings: ["security"],
  http: ["security", "db", "settings"],
  mail: ["security", "db", "settings"],
  rest: serverBase,
  auth: serverBase,
  storage: serverBase,
  realtime: [...serverBase, "rest"],
  functions: [...serverBase, "auth", "storage"],
  root: [...serverBase, ...serverProtocols],
  testing: [...serverBase, ...serverProtocols, "root"],
};
// The settings check the trusted-proxy setting with the parser that http/ reads it with.
const serverExceptions = { settings: { http: ["./client-address.ts"] } };

/** The zones of server/; `extra` lets every area reach more areas (its tests, the harness). */
function serverZones(extra = []) {
  const paths = (area) => serverAreas[area].map((p) => `./server/${p}`);
  return Object.keys(serverAllowed).flatMap((target) =>
    Object.keys(serverAreas)
      .filter((from) => from !== target && ![...serverAllowed[target], ...extra].includes(from))
      .map((from) => ({
        target: paths(target),
        from: paths(from),
        ...(serverExceptions[target]?.[from] ? { except: serverExceptions[target][from] } : {}),
        message: `The server's ${target} area may import only ${
          [...serverAllowed[target], ...extra].join(", ") || "itself"
        } (see docs/structure.md, "Server").`,
      })),
  );
}

const outerZones = [
  { target: "./src", from: ["./server", "./sheet-service", "./scripts"] },
  { target: "./server", from: "./src" },
  { target: "./sheet-service", from: ["./src", "./server"] },
  // Records both the app and the server describe: they import neither.
  { target: "./shared", from: ["./src", "./server", "./sheet-service", "./scripts"] },
];
const zones = [...appZones(), ...serverZones(), ...outerZones];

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
      "phone/android",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "import-x": importX, "react-hooks": reactHooks },
    settings: {
      "import-x/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } },
      // Without a parser for TypeScript files the plugin cannot read what they import, and
      // no-cycle finds nothing.
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "import-x/no-restricted-paths": ["error", { zones }],
      // Dynamic imports count too (a lazily loaded tab closes a circle like any other import).
      "import-x/no-cycle": ["error", { allowUnsafeDynamicCyclicDependency: false }],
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
    files: ["public/page-start.js"],
    languageOptions: { globals: globals.browser },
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
        {
          object: "navigator",
          property: "geolocation",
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
    // The server's tests start it through the test harness (server/testing/).
    files: ["server/**/*.test.ts"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { zones: [...appZones(), ...serverZones(["testing"]), ...outerZones] },
      ],
    },
  },
  {
    // App code that talks to the backend is tested against it, started by the server's helper;
    // the ride writes' tests hand in a habit log of their own.
    files: ["src/**/*.server.test.ts"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        { zones: [...appZones({ rides: ["habits"] }), ...outerZones.slice(1)] },
      ],
    },
  },
);
