/*
 * Exercises the one-time page reload for code files that have gone missing, with a Map in place of
 * session storage and a spy in place of the real reload. The stored flag links the steps: a first
 * miss sets it, a miss that finds it set is thrown, and a successful load removes it. Tests that
 * need several page lives therefore share one storage between several page() calls.
 */
import { describe, expect, it, vi } from "vitest";
import { isMissingCode, loadOrReloadOnce, type ReloadOnceDeps } from "./reload-once.ts";

function memoryStorage() {
  const held = new Map<string, string>();
  return {
    // An absent key must give null, as the browser's Storage does, not the Map's undefined.
    getItem: (key: string) => held.get(key) ?? null,
    setItem: (key: string, value: string) => void held.set(key, value),
    removeItem: (key: string) => void held.delete(key),
  };
}

/**
 * Each call gives a fresh reload spy, so reloads are counted per page life even when the storage
 * is shared.
 */
function page(storage = memoryStorage()) {
  const reload = vi.fn();
  const deps: ReloadOnceDeps = { storage: () => storage, reload };
  return { deps, reload };
}

const MISSING = new TypeError(
  "Failed to fetch dynamically imported module: http://localhost/assets/MyRidesTab-abc.js",
);
const settled = (promise: Promise<unknown>) =>
  Promise.race([
    promise.then(
      () => "settled",
      () => "settled",
    ),
    Promise.resolve("pending"),
  ]);

describe("loading a screen's code after a release", () => {
  it.each([
    ["Chromium", "Failed to fetch dynamically imported module: /assets/a.js", true],
    ["Firefox", "error loading dynamically imported module: /assets/a.js", true],
    ["Safari", "Importing a module script failed.", true],
    ["Vite's style sheet preload", "Unable to preload CSS for /assets/a.css", true],
    ["a failure inside the module", "Cannot read properties of undefined", false],
  ])("tells a missing file (%s) from other failures", (_, message, missing) => {
    expect(isMissingCode(new Error(message))).toBe(missing);
  });

  it("reloads the page once for a missing file and leaves the screen waiting", async () => {
    const { deps, reload } = page();
    const loading = loadOrReloadOnce(() => Promise.reject(MISSING), deps);
    // One microtask is enough: the rejection is handled and reload called before this await
    // continues.
    await Promise.resolve();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(await settled(loading)).toBe("pending");
  });

  it("throws the second miss after the reload, so the app cannot loop", async () => {
    const storage = memoryStorage();
    const first = page(storage);
    // Not awaited, because after asking for the reload the returned promise never settles.
    void loadOrReloadOnce(() => Promise.reject(MISSING), first.deps);
    await Promise.resolve();
    const afterReload = page(storage);
    await expect(loadOrReloadOnce(() => Promise.reject(MISSING), afterReload.deps)).rejects.toBe(
      MISSING,
    );
    expect(afterReload.reload).not.toHaveBeenCalled();
  });

  it("arms the guard again once a load succeeds, for the next release", async () => {
    const storage = memoryStorage();
    void loadOrReloadOnce(() => Promise.reject(MISSING), page(storage).deps);
    await Promise.resolve();
    // The success clears the flag; left at "1", it would make the next miss throw instead of
    // reloading.
    await expect(
      loadOrReloadOnce(() => Promise.resolve("screen"), page(storage).deps),
    ).resolves.toBe("screen");
    const later = page(storage);
    void loadOrReloadOnce(() => Promise.reject(MISSING), later.deps);
    await Promise.resolve();
    expect(later.reload).toHaveBeenCalledTimes(1);
  });

  it("throws other failures, and a miss where no flag can be kept, without reloading", async () => {
    const broken = new Error("Cannot read properties of undefined");
    const withStorage = page();
    // The message does not match a missing file, so the same error object is rethrown even though
    // storage works.
    await expect(loadOrReloadOnce(() => Promise.reject(broken), withStorage.deps)).rejects.toBe(
      broken,
    );
    // Where session storage is refused, no reload is tried at all.
    const noStorage = page();
    noStorage.deps.storage = () => undefined;
    await expect(loadOrReloadOnce(() => Promise.reject(MISSING), noStorage.deps)).rejects.toBe(
      MISSING,
    );
    expect(withStorage.reload).not.toHaveBeenCalled();
    expect(noStorage.reload).not.toHaveBeenCalled();
  });
});
