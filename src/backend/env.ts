import { setCommunityZone } from "../core/index.ts";
import {
  appSettingsSchema,
  type AppSettings,
  type RuntimeSettings,
} from "../../shared/runtime-settings.ts";

/**
 * The settings the app reads in the browser, checked once when first asked for against the
 * contract the server writes them by (`shared/runtime-settings.ts`).
 *
 * Sources, first one that holds a value wins:
 *  1. `window.__POOLIVA__`, written by the embedded server's `/runtime-config.js`;
 *  2. the `VITE_` variables of a static build (the phone shell's);
 *  3. for the backend address only: the page's own origin (the embedded server serves both);
 *  4. for the time zone only: the same default as the server's.
 */
export type BrowserEnv = AppSettings;
export type { RuntimeSettings };

declare global {
  interface Window {
    __POOLIVA__?: RuntimeSettings;
  }
}

/** The `VITE_` names of a static build, by setting. */
const buildVariables = {
  supabaseUrl: "VITE_SUPABASE_URL",
  supabaseAnonKey: "VITE_SUPABASE_ANON_KEY",
  supportEmail: "VITE_SUPPORT_EMAIL",
  mapsHost: "VITE_MAPS_HOST",
  canonicalUrl: "VITE_CANONICAL_URL",
  previewImageUrl: "VITE_PREVIEW_IMAGE_URL",
  timeZone: "VITE_TIME_ZONE",
} as const satisfies Record<keyof BrowserEnv, string>;

function present(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Merges the sources and checks the result; throws one error listing every bad setting.
 * Pure, so it can be tested without a page.
 */
export function readBrowserEnv(
  runtime: RuntimeSettings | undefined,
  build: Record<string, unknown>,
  origin: string | undefined,
): BrowserEnv {
  const merged: Record<string, string | undefined> = {};
  for (const [key, variable] of Object.entries(buildVariables)) {
    merged[key] = present(runtime?.[key as keyof RuntimeSettings]) ?? present(build[variable]);
  }
  merged.supabaseUrl ??= present(origin);
  const parsed = appSettingsSchema.safeParse(merged);
  if (!parsed.success) {
    const problems = parsed.error.issues.map(
      (issue) => `${issue.path.join(".")}: ${issue.message}`,
    );
    throw new Error(`The app's settings are incomplete: ${problems.join("; ")}`);
  }
  return parsed.data;
}

let cached: BrowserEnv | undefined;

/** The app's settings; with `isBuiltApp` and `runtimeSettingsMissing`, the only reader of `window.__POOLIVA__` and `import.meta.env`. */
export function getEnv(): BrowserEnv {
  cached ??= readBrowserEnv(
    typeof window === "undefined" ? undefined : window.__POOLIVA__,
    import.meta.env,
    typeof window === "undefined" ? undefined : window.location.origin,
  );
  return cached;
}

/**
 * True when the settings are incomplete because the server's `/runtime-config.js` did not run
 * (no connection). Settings built into the app need no script, and a script that ran with
 * incomplete settings is a fault of the deployment, which the app's error screen names.
 */
export function runtimeSettingsMissing(): boolean {
  if (typeof window === "undefined" || window.__POOLIVA__ !== undefined) return false;
  try {
    getEnv();
    return false;
  } catch {
    return true;
  }
}

/** True in the built app, false under `npm run dev` and in tests. */
export function isBuiltApp(): boolean {
  return import.meta.env.PROD;
}

/**
 * Sets the app's time rules on the community's zone from the settings, before anything reads a
 * date. Settings that do not read leave the default: the app's error screen names them.
 */
export function applyCommunityZone(): void {
  try {
    setCommunityZone(getEnv().timeZone);
  } catch {
    // Reported where the settings are used.
  }
}
