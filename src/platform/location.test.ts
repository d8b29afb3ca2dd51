/*
 * Checks the device's location watch against hand-made browser and plugin sources. `watchWith`
 * starts a watch and collects what it reports, and the tests then play the source's part by
 * calling the callback it was given. In the phone shell the plugin arrives through a promise, so
 * those tests let pending work finish before they report or compare. A failure is expected as one
 * problem value, not as an exception.
 */
import { describe, expect, it, vi } from "vitest";
import { createDeviceLocation, type LocationSources } from "./location.ts";
import type { DevicePosition, LocationProblem } from "./types.ts";

const COORDS = { latitude: 17.49, longitude: 78.39, accuracy: 12 };
/**
 * The same point as `COORDS` in the app's own shape, with the timestamp 1_000 carried over as
 * `at`.
 */
const POSITION: DevicePosition = { lat: 17.49, lng: 78.39, accuracy: 12, at: 1_000 };

type Browser = NonNullable<ReturnType<LocationSources["browser"]>>;
type Plugin = Awaited<ReturnType<LocationSources["plugin"]>>;

/**
 * Without overrides neither source works: the plugin rejects and the browser has no geolocation.
 * The given sources are spread last, so a test names only what it needs.
 */
function watchWith(sources: Partial<LocationSources>) {
  const positions: DevicePosition[] = [];
  const problems: LocationProblem[] = [];
  const stop = createDeviceLocation({
    isNative: () => false,
    plugin: () => Promise.reject(new Error("no shell")),
    browser: () => undefined,
    ...sources,
  }).watch(
    (position) => positions.push(position),
    (problem) => problems.push(problem),
  );
  return { positions, problems, stop };
}

/**
 * A zero timeout fires in a later task, after the promise callbacks already waiting and those they
 * queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("on the web", () => {
  it("follows the browser's positions until stopped", () => {
    let report: PositionCallback = () => undefined;
    const browser = {
      watchPosition: vi.fn((success: PositionCallback) => {
        report = success;
        return 7;
      }),
      clearWatch: vi.fn(),
    };
    const { positions, stop } = watchWith({ browser: () => browser as unknown as Browser });
    // Nothing is awaited before this call, so on the web the watch has to be registered by the
    // time `watch` returns.
    report({ coords: COORDS, timestamp: 1_000 } as GeolocationPosition);
    expect(positions).toEqual([POSITION]);
    stop();
    expect(browser.clearWatch).toHaveBeenCalledWith(7);
  });

  it.each<[string, () => Browser | undefined, LocationProblem]>([
    [
      "a refused permission",
      () =>
        ({
          // Fails before it has returned an id, so the problem arrives while the watch is still
          // being set up.
          watchPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => {
            fail({ code: 1 } as GeolocationPositionError);
            return 1;
          },
          clearWatch: () => undefined,
        }) as unknown as Browser,
      "denied",
    ],
    [
      "no position to be had",
      () =>
        ({
          watchPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => {
            fail({ code: 2 } as GeolocationPositionError);
            return 1;
          },
          clearWatch: () => undefined,
        }) as unknown as Browser,
      "unavailable",
    ],
    ["no geolocation at all", () => undefined, "unavailable"],
    [
      "a browser that throws",
      () => {
        throw new Error("blocked");
      },
      "unavailable",
    ],
  ])("reports %s as a problem, raising nothing", async (_what, browser, problem) => {
    const { problems, stop } = watchWith({ browser });
    await settle();
    // Comparing the whole array also rules out a second report of the same failure.
    expect(problems).toEqual([problem]);
    expect(stop).not.toThrow();
  });
});

describe("in the phone shell", () => {
  function plugin(permission: string, fails = false) {
    let report: (position: unknown, error?: unknown) => void = () => undefined;
    const service = {
      watchPosition: vi.fn(async (_options: unknown, callback: typeof report) => {
        if (fails) throw new Error("Location permission was denied");
        report = callback;
        return "watch-1";
      }),
      clearWatch: vi.fn(async () => undefined),
      checkPermissions: vi.fn(async () => ({ location: permission, coarseLocation: permission })),
    };
    // The wrapper looks `report` up at each call. Returning the variable itself would hand out the
    // initial empty function, not the callback captured later.
    return { service, report: (...args: Parameters<typeof report>) => report(...args) };
  }

  it("follows the plugin's positions and clears its watch when stopped", async () => {
    const { service, report } = plugin("granted");
    const { positions, stop } = watchWith({
      isNative: () => true,
      plugin: async () => service as unknown as Plugin,
    });
    // Until the plugin has resolved and `watchPosition` has run, a report would reach the empty
    // function and be lost.
    await settle();
    report({ coords: COORDS, timestamp: 1_000 });
    expect(positions).toEqual([POSITION]);
    stop();
    await settle();
    expect(service.clearWatch).toHaveBeenCalledWith({ id: "watch-1" });
  });

  // Both rows fail with the same error, whose message speaks of a denied permission, so the
  // expected problem follows the permission the plugin answers, not the message.
  it.each([
    ["denied", true, "denied"],
    ["prompt", true, "unavailable"],
  ])(
    "a failed watch with the permission %s is reported as %s",
    async (permission, fails, problem) => {
      const { service } = plugin(permission, fails);
      const { problems } = watchWith({
        isNative: () => true,
        plugin: async () => service as unknown as Plugin,
      });
      await settle();
      await settle();
      expect(problems).toEqual([problem]);
    },
  );

  it("reports an error passed to the watch's callback", async () => {
    const { service, report } = plugin("denied");
    const { problems } = watchWith({
      isNative: () => true,
      plugin: async () => service as unknown as Plugin,
    });
    await settle();
    // Here the watch itself starts well, and the failure comes later as the callback's second
    // argument, with no position.
    report(null, new Error("denied"));
    await settle();
    expect(problems).toEqual(["denied"]);
  });
});
