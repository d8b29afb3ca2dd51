// Only the version is taken: the build keeps nothing else of package.json.
import { version } from "../../package.json";
import type { NativeShell } from "../platform/index.ts";

/** What the About page shows under "Version Info". */
export interface VersionRecord {
  version: string;
  build: string;
  date: string;
  platform: string;
}

/** The web app's record; the version is the project's own, from package.json at build time. */
export const FALLBACK_VERSION: VersionRecord = {
  version,
  build: "1785342018",
  date: "2026-07-29",
  platform: "Android",
};

/** What the version record needs of the native shell. */
export type ShellInformation = Pick<NativeShell, "isNative" | "platformName" | "appInformation">;

/**
 * The version record: the fallbacks outside the phone shell (so the web reads "Android" too);
 * inside it the installed app's version and build, the fixed build date, and the shell's
 * platform name, "Android" for "android".
 */
export async function versionRecord(shell: ShellInformation): Promise<VersionRecord> {
  if (!shell.isNative()) return FALLBACK_VERSION;
  const platform = shell.platformName();
  // The platform layer answers failures as outcomes; it never raises.
  const answer = await shell.appInformation();
  if (!answer.ok) return { ...FALLBACK_VERSION, platform };
  return {
    version: answer.value.version || FALLBACK_VERSION.version,
    build: answer.value.build || FALLBACK_VERSION.build,
    date: FALLBACK_VERSION.date,
    platform: platform === "android" ? "Android" : platform,
  };
}
