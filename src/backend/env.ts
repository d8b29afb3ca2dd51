// The small build of zod: the app's first load carries only the checks this schema uses.
import * as z from "zod/mini";

/**
 * The settings the app reads in the browser, checked once when first asked for.
 *
 * Everything listed here ends up in the page and is public by nature: the anonymous key is
 * meant to be shipped, since row-level security on the backend decides what it may reach.
 * Secrets (the service-role key, the token-signing secret, mail passwords) never go here.
 *
 * Sources, first one that holds a value wins:
 *  1. `window.__POOLIVA__`, written by the embedded server's `/runtime-config.js`;
 *  2. the `VITE_` variables of a static hosted build;
 *  3. for the backend address only: the page's own origin (the embedded server serves both).
 */
const browserEnvSchema = z.object({
  supabaseUrl: z.url({ protocol: /^https?$/ }),
  supabaseAnonKey: z.string().check(z.minLength(1)),
  supportEmail: z.optional(z.string()),
  mapsHost: z.optional(z.url({ protocol: /^https?$/ })),
  canonicalUrl: z.optional(z.url()),
  previewImageUrl: z.optional(z.url()),
});

export type BrowserEnv = z.infer<typeof browserEnvSchema>;

/** What the embedded server hands over in `/runtime-config.js`. */
export interface RuntimeSettings {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  supportEmail?: string;
  mapsHost?: string;
  canonicalUrl?: string;
  previewImageUrl?: string;
}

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
  const parsed = browserEnvSchema.safeParse(merged);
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
