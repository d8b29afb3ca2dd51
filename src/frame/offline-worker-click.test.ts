/*
 * Runs the real worker script in a separate context with fake globals, to check what a tap on a
 * notification does. The loader records the listeners the script registers, and its tap function
 * fires the click listener and waits for the work it started, so the tests can then look at which
 * window was focused or opened.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";

// The worker script itself, run with a stand-in for the worker's global scope.
const WORKER = readFileSync(path.resolve(import.meta.dirname, "../../public/sw.js"), "utf8");
const ORIGIN = "https://pool.example";

interface FakeWindow {
  url: string;
  focus: ReturnType<typeof vi.fn>;
}

function loadWorker(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const openWindow = vi.fn(async () => null);
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`),
    clients: { matchAll: vi.fn(async () => windows), openWindow, claim: vi.fn() },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: vi.fn(),
  };
  // A new context has no web globals such as URL or fetch, so what the script uses must be handed
  // in.
  runInNewContext(WORKER, { self: scope, caches: {}, URL, Promise, fetch: vi.fn() });
  return {
    openWindow,
    async tap() {
      const close = vi.fn();
      // Starts out resolved, so a listener that never calls waitUntil still lets the tap finish.
      let settled: Promise<unknown> = Promise.resolve();
      listeners.get("notificationclick")?.({
        notification: { close },
        // Keeps the promise the listener hands over; without awaiting it, the assertions could run
        // before the window lookup is done.
        waitUntil: (work: Promise<unknown>) => (settled = work),
      });
      await settled;
      return close;
    },
  };
}

describe("a tapped notice", () => {
  it("closes and brings the app's open window forward", async () => {
    const other = { url: "https://elsewhere.example/", focus: vi.fn() };
    const app = { url: `${ORIGIN}/my-rides`, focus: vi.fn() };
    const worker = loadWorker([other, app]);
    const close = await worker.tap();
    expect(close).toHaveBeenCalled();
    expect(app.focus).toHaveBeenCalled();
    expect(other.focus).not.toHaveBeenCalled();
    expect(worker.openWindow).not.toHaveBeenCalled();
  });

  it("opens the app when no window of it is open", async () => {
    const worker = loadWorker([]);
    await worker.tap();
    expect(worker.openWindow).toHaveBeenCalledWith("/");
  });
});
