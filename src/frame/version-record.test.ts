/*
 * Checks how the version record is put together from fixed fallbacks and the native shell's
 * answer, using small hand-made shells in place of the platform layer.
 */
import { FALLBACK_VERSION, versionRecord, type ShellInformation } from "./version-record.ts";

/**
 * Its failing answer is not reached by the record, which returns the fallbacks as soon as isNative
 * is false.
 */
const WEB: ShellInformation = {
  isNative: () => false,
  platformName: () => "web",
  appInformation: async () => ({ ok: false, error: new Error("not in the phone app") }),
};

function shell(platform: string, answer: ShellInformation["appInformation"]): ShellInformation {
  return { isNative: () => true, platformName: () => platform, appInformation: answer };
}
const info = (version: string, build: string) => () =>
  Promise.resolve({
    ok: true as const,
    value: { name: "Pooliva", id: "app.pooliva", version, build },
  });

describe("the About page's version record", () => {
  it("shows the fallbacks on the web, platform Android included", async () => {
    expect(await versionRecord(WEB)).toEqual({
      version: "1.0.0",
      build: "1785342018",
      date: "2026-07-29",
      platform: "Android",
    });
  });

  // Empty strings count as missing and give way to the fallbacks. A failed answer keeps the
  // shell's raw "android", since the capitalised form is made only on success. That row leaves out
  // the build, which the partial match allows.
  it.each([
    ["android", info("2.3.1", "57"), { version: "2.3.1", build: "57", platform: "Android" }],
    ["ios", info("2.3.1", "57"), { version: "2.3.1", build: "57", platform: "ios" }],
    ["android", info("", ""), { version: "1.0.0", build: "1785342018", platform: "Android" }],
    [
      "android",
      () => Promise.resolve({ ok: false as const, error: new Error("no plugin") }),
      { version: "1.0.0", platform: "android" },
    ],
  ])("in the %s shell answers %o", async (platform, answer, expected) => {
    const record = await versionRecord(shell(platform, answer));
    expect(record).toMatchObject({ ...expected, date: FALLBACK_VERSION.date });
  });
});
