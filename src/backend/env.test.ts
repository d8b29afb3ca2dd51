/*
 * Checks how runtime settings, build variables and the page origin merge into one set, and when
 * settings count as missing because the server's script did not run. The merge takes plain
 * arguments; the second check reads globals and a module-level cache, so its cases stub the
 * globals and import the module afresh.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { readBrowserEnv } from "./env.ts";

const origin = "http://127.0.0.1:8080";

describe("readBrowserEnv", () => {
  it("takes the embedded server's runtime settings and the page origin as backend address", () => {
    const env = readBrowserEnv(
      { supabaseAnonKey: "anon", supportEmail: "help@example.org", mapsHost: "https://maps.test" },
      {},
      origin,
    );
    expect(env).toEqual({
      supabaseUrl: origin,
      supabaseAnonKey: "anon",
      supportEmail: "help@example.org",
      mapsHost: "https://maps.test",
      timeZone: "Asia/Kolkata",
    });
  });

  it.each([
    ["the served zone", { timeZone: "Europe/London" }, {}, "Europe/London"],
    ["the build's zone", {}, { VITE_TIME_ZONE: "Pacific/Auckland" }, "Pacific/Auckland"],
    [
      "the served zone over the build's",
      { timeZone: "Europe/London" },
      { VITE_TIME_ZONE: "Pacific/Auckland" },
      "Europe/London",
    ],
    ["the server's default", {}, {}, "Asia/Kolkata"],
  ])("community time zone: %s", (_case, runtime, build, expected) => {
    const env = readBrowserEnv({ supabaseAnonKey: "anon", ...runtime }, build, origin);
    expect(env.timeZone).toBe(expected);
  });

  it("refuses a time zone the platform does not know", () => {
    expect(() =>
      readBrowserEnv({ supabaseAnonKey: "anon", timeZone: "Mars/Olympus" }, {}, origin),
    ).toThrow(/timeZone: must be a time zone name/);
  });

  // A runtime address of two spaces trims to nothing and counts as absent, so the build's address
  // is taken; the page origin would come only after both.
  it.each([
    ["runtime wins over the build", { supabaseUrl: "https://a.test" }, "https://a.test"],
    ["build when runtime is empty", { supabaseUrl: "  " }, "https://b.test"],
    ["build when runtime lacks it", undefined, "https://b.test"],
  ])("backend address: %s", (_case, runtime, expected) => {
    const env = readBrowserEnv(
      runtime,
      { VITE_SUPABASE_URL: "https://b.test", VITE_SUPABASE_ANON_KEY: "anon" },
      origin,
    );
    expect(env.supabaseUrl).toBe(expected);
  });

  it("lists every bad setting in one error", () => {
    // Without an origin the address has no source left, the key is absent and the host is
    // malformed. The pattern wants all three named in this order in a single message.
    expect(() => readBrowserEnv({ mapsHost: "not a url" }, {}, undefined)).toThrow(
      /supabaseUrl.*supabaseAnonKey.*mapsHost/,
    );
  });
});

describe("runtimeSettingsMissing", () => {
  // A fresh module each time: the settings are read once and kept.
  async function missingWith(window: object | undefined, buildKey = "") {
    // `getEnv` keeps its first successful result in the module, so without this reset one case's
    // settings would answer for the next.
    vi.resetModules();
    vi.stubGlobal("window", window);
    // Blank values count as absent, which keeps variables set on the machine running the tests
    // from completing the settings.
    vi.stubEnv("VITE_SUPABASE_URL", "");
    vi.stubEnv("VITE_SUPABASE_ANON_KEY", buildKey);
    const { runtimeSettingsMissing } = await import("./env.ts");
    return runtimeSettingsMissing();
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  const location = { origin };
  // Only an undefined `__POOLIVA__` on a page whose settings fail to read gives true. An empty
  // object already proves the script ran, and the build key "anon" together with the page origin
  // is enough to read the settings without it.
  it.each([
    ["the server's script did not run", true, { location }, ""],
    ["the script ran", false, { location, __POOLIVA__: { supabaseAnonKey: "anon" } }, ""],
    ["the script ran with incomplete settings", false, { location, __POOLIVA__: {} }, ""],
    ["the settings are built into the app", false, { location }, "anon"],
    ["there is no page", false, undefined, ""],
  ])("when %s: missing %s", async (_case, missing, window, buildKey) => {
    expect(await missingWith(window, buildKey)).toBe(missing);
  });
});
