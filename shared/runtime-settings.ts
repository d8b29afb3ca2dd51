// The settings the embedded server hands the app in `/runtime-config.js` (`window.__POOLIVA__`):
// one contract, written by the server and checked by the app. The small build of zod, since the
// app's first load carries it.
import * as z from "zod/mini";

/** The community's time zone when none is configured, on the server and in a static build. */
export const DEFAULT_TIME_ZONE = "Asia/Kolkata";

/** Whether the platform knows `name` as a time zone (an IANA name such as "Europe/London"). */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== "string" || name.trim() === "") return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export const TIME_ZONE_PROBLEM = "must be a time zone name such as Asia/Kolkata";

const httpUrl = () => z.url({ protocol: /^https?$/ });
const timeZone = () => z.string().check(z.refine(isTimeZone, TIME_ZONE_PROBLEM));

/**
 * What the script carries. Everything here is public by nature: the anonymous key is meant to
 * be shipped, since row-level security decides what it may reach. Secrets never go here.
 */
export const runtimeSettingsSchema = z.object({
  supabaseUrl: z.optional(httpUrl()),
  supabaseAnonKey: z.optional(z.string().check(z.minLength(1))),
  supportEmail: z.optional(z.string()),
  mapsHost: z.optional(httpUrl()),
  canonicalUrl: z.optional(z.url()),
  previewImageUrl: z.optional(z.url()),
  /** The community's time zone: every ride date and time is a reading of its clock. */
  timeZone: z.optional(timeZone()),
});

export type RuntimeSettings = z.infer<typeof runtimeSettingsSchema>;

/**
 * The settings the app runs on, once every source is merged: the backend's address and key
 * must be there, and the time zone falls back to the default.
 */
export const appSettingsSchema = z.extend(runtimeSettingsSchema, {
  supabaseUrl: httpUrl(),
  supabaseAnonKey: z.string().check(z.minLength(1)),
  timeZone: z._default(timeZone(), DEFAULT_TIME_ZONE),
});

export type AppSettings = z.infer<typeof appSettingsSchema>;
