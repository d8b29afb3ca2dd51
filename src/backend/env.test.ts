import { describe, expect, it } from "vitest";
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
    expect(() => readBrowserEnv({ mapsHost: "not a url" }, {}, undefined)).toThrow(
      /supabaseUrl.*supabaseAnonKey.*mapsHost/,
    );
  });
});
