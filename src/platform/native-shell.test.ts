/*
 * Checks that the native shell and local-notification adapters turn plugin calls into plain
 * answers and outcomes, working against a fake bridge instead of a phone. Each test builds its own
 * bridge with fakeBridge, creates an adapter on it, and reads either the answers or the calls
 * recorded by the mocks. Events go the other way round: the adapter registers through addListener,
 * the fake keeps the callback in an array, and the test fires it by hand. Registration therefore
 * has to be awaited before the arrays are walked, or nothing would be called.
 */
import { describe, expect, it, vi } from "vitest";
import { createLocalNotifications, createNativeShell, type ShellBridge } from "./native-shell.ts";

type AppService = Awaited<ReturnType<ShellBridge["app"]>>;
type NotificationService = Awaited<ReturnType<ShellBridge["notifications"]>>;

function fakeBridge(overrides: Partial<ShellBridge> = {}, native = true) {
  const stateListeners: ((state: { isActive: boolean }) => void)[] = [];
  const backListeners: ((event: { canGoBack: boolean }) => void)[] = [];
  // One spy serves every handle of a bridge, so a test that follows a single event can expect
  // exactly one call.
  const removed = vi.fn(async () => undefined);
  const app = {
    getState: vi.fn(async () => ({ isActive: false })),
    getInfo: vi.fn(async () => ({
      name: "Pooliva",
      id: "com.pooliva.app",
      version: "2.1.0",
      build: "7",
    })),
    addListener: vi.fn(async (event: string, listener: (payload: never) => void) => {
      const follow = listener as (payload: unknown) => void;
      if (event === "backButton") backListeners.push(follow);
      else stateListeners.push(follow);
      return { remove: removed };
    }),
    minimizeApp: vi.fn(async () => undefined),
  } as unknown as AppService;
  const notifications = {
    checkPermissions: vi.fn(async () => ({ display: "prompt-with-rationale" })),
    requestPermissions: vi.fn(async () => ({ display: "granted" })),
    createChannel: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
  } as unknown as NotificationService;
  // Overrides come last and replace the defaults. The default loaders are spies, which lets a test
  // check that a plugin was not even requested.
  const bridge: ShellBridge = {
    isNativePlatform: () => native,
    getPlatform: () => (native ? "android" : "web"),
    app: vi.fn(async () => app),
    notifications: vi.fn(async () => notifications),
    ...overrides,
  };
  return { bridge, app, notifications, stateListeners, backListeners, removed };
}

describe("the native shell adapter", () => {
  it("outside the shell fails every call without loading the plugins", async () => {
    const { bridge } = fakeBridge({}, false);
    const shell = createNativeShell(bridge);
    const local = createLocalNotifications(bridge);
    expect(shell.isNative()).toBe(false);
    expect(shell.platformName()).toBe("web");
    // The array's awaits run in turn; each call has to resolve to a failed outcome, since a
    // rejection would end the test here.
    for (const outcome of [
      await shell.appActive(),
      await shell.appInformation(),
      await local.requestPermission(),
      await local.schedule([{ id: 1, title: "t", body: "b", channelId: "c" }]),
    ]) {
      expect(outcome.ok).toBe(false);
    }
    // A failed outcome could also come from a plugin that loaded and then failed; this rules that
    // out.
    expect(bridge.app).not.toHaveBeenCalled();
    expect(bridge.notifications).not.toHaveBeenCalled();
  });

  const broken = (): never => {
    throw new Error("no bridge");
  };
  // Native state and platform name are read separately: an empty name falls back to "web" while
  // isNative stays true.
  it.each([
    ["queries that throw", broken, broken, false, "web"],
    ["an empty platform name", () => true, () => "", true, "web"],
    ["a phone", () => true, () => "ios", true, "ios"],
  ])("reads %s as a safe answer", (_case, isNativePlatform, getPlatform, native, name) => {
    const shell = createNativeShell(fakeBridge({ isNativePlatform, getPlatform }).bridge);
    expect(shell.isNative()).toBe(native);
    expect(shell.platformName()).toBe(name);
  });

  it("reports the app state, follows its changes and stops following", async () => {
    const { bridge, stateListeners, removed } = fakeBridge();
    const shell = createNativeShell(bridge);
    expect(await shell.appActive()).toEqual({ ok: true, value: false });
    const seen: boolean[] = [];
    const following = await shell.onAppActiveChange((active) => seen.push(active));
    stateListeners.forEach((listener) => listener({ isActive: true }));
    expect(seen).toEqual([true]);
    // Narrows the outcome so that its value, the stop function, can be called.
    if (!following.ok) throw new Error("expected to follow the app state");
    // Stopping calls remove on the handle synchronously, so the spy can be checked without
    // waiting.
    following.value();
    expect(removed).toHaveBeenCalledOnce();
  });

  it("hands the Back button's presses over, stops on request and leaves the app", async () => {
    const { bridge, app, backListeners, removed } = fakeBridge();
    const shell = createNativeShell(bridge);
    const presses: boolean[] = [];
    const following = await shell.onBackButton((canGoBack) => presses.push(canGoBack));
    backListeners.forEach((listener) => listener({ canGoBack: true }));
    backListeners.forEach((listener) => listener({ canGoBack: false }));
    expect(presses).toEqual([true, false]);
    if (!following.ok) throw new Error("expected to follow the Back button");
    following.value();
    expect(removed).toHaveBeenCalledOnce();
    expect(await shell.leaveApp()).toEqual({ ok: true, value: undefined });
    expect(app.minimizeApp).toHaveBeenCalledOnce();
  });

  it("turns a rejecting or missing plugin into a failed outcome", async () => {
    const { bridge, notifications } = fakeBridge();
    // Rejects once only: the first createChannel fails and the second, with the same channel,
    // succeeds, so one failure does not stick to the adapter.
    vi.mocked(notifications.createChannel).mockRejectedValueOnce(new Error("channel refused"));
    const local = createLocalNotifications(bridge);
    const channel = {
      id: "ride-updates",
      name: "Ride updates",
      description: "d",
      importance: 5 as const,
      visibility: 1 as const,
      vibration: true,
    };
    expect(await local.createChannel(channel)).toMatchObject({ ok: false });
    expect(await local.createChannel(channel)).toEqual({ ok: true, value: undefined });
    // Here the loader itself rejects, before any service method can be called; the adapter's
    // attempt covers the load as well as the call.
    const broken = createNativeShell(
      fakeBridge({ app: () => Promise.reject(new Error("plugin not installed")) }).bridge,
    );
    expect(await broken.appInformation()).toMatchObject({ ok: false });
  });

  it("maps permission answers and hands immediate and timed notifications over", async () => {
    const { bridge, notifications } = fakeBridge();
    const local = createLocalNotifications(bridge);
    // The fake answers "prompt-with-rationale", which is neither "granted" nor "denied" and so
    // becomes "prompt".
    expect(await local.permission()).toEqual({ ok: true, value: "prompt" });
    expect(await local.requestPermission()).toEqual({ ok: true, value: "granted" });
    const at = new Date(2026, 11, 24, 8, 55);
    await local.schedule([
      { id: 2, title: "Now", body: "b", channelId: "ride-updates", sound: "default", extra: {} },
      { id: 3, title: "Later", body: "b", channelId: "ride-updates", at },
    ]);
    // A notification with a time has it moved under schedule; one without gets no schedule key,
    // and the other fields pass unchanged.
    expect(notifications.schedule).toHaveBeenCalledWith({
      notifications: [
        { id: 2, title: "Now", body: "b", channelId: "ride-updates", sound: "default", extra: {} },
        { id: 3, title: "Later", body: "b", channelId: "ride-updates", schedule: { at } },
      ],
    });
  });
});
