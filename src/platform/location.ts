// The device's position: the browser's geolocation on the web, the shell's plugin in the phone
// app. Watching never raises; a refusal or a missing service is reported once as a problem,
// and a position that comes later still arrives.

import { Capacitor } from "@capacitor/core";
import type { GeolocationPlugin, Position } from "@capacitor/geolocation";
import type { DeviceLocation, DevicePosition, LocationProblem, Unsubscribe } from "./types.ts";

type PluginService = Pick<GeolocationPlugin, "watchPosition" | "clearWatch" | "checkPermissions">;

/** What the location adapter needs of the device; tests hand in fakes. */
export interface LocationSources {
  isNative(): boolean;
  plugin(): Promise<PluginService>;
  browser(): Pick<Geolocation, "watchPosition" | "clearWatch"> | undefined;
}

export const deviceSources: LocationSources = {
  isNative: () => Capacitor.isNativePlatform(),
  plugin: async () => (await import("@capacitor/geolocation")).Geolocation,
  // The optional chaining covers runtimes with no navigator as well as browsers with no
  // geolocation; both give undefined.
  browser: () => globalThis.navigator?.geolocation,
};

/**
 * Milliseconds: a cached position up to 5 seconds old will do, and in the browser 30 seconds
 * without one counts as an error.
 */
const OPTIONS = { enableHighAccuracy: true, maximumAge: 5_000, timeout: 30_000 };
/**
 * The browser's error code for a refusal; its other codes, such as a timeout, end up as
 * "unavailable".
 */
const PERMISSION_DENIED = 1;

function positionOf(coords: { latitude: number; longitude: number; accuracy: number }, at: number) {
  return { lat: coords.latitude, lng: coords.longitude, accuracy: coords.accuracy, at };
}

/**
 * Keeps a throwing listener from breaking the browser's callback, the plugin's callback or a
 * promise chain here.
 */
function safely<T extends unknown[]>(call: (...args: T) => void) {
  return (...args: T) => {
    try {
      call(...args);
    } catch {
      // A listener's own failure must not end the watch.
    }
  };
}

function watchBrowser(
  sources: LocationSources,
  onPosition: (position: DevicePosition) => void,
  onProblem: (problem: LocationProblem) => void,
): Unsubscribe {
  let geolocation: ReturnType<LocationSources["browser"]>;
  try {
    geolocation = sources.browser();
  } catch {
    geolocation = undefined;
  }
  if (!geolocation) {
    // Deferred to a microtask so that the caller already holds the returned stop function when the
    // problem arrives.
    queueMicrotask(() => onProblem("unavailable"));
    return () => undefined;
  }
  let id: number | undefined;
  try {
    id = geolocation.watchPosition(
      (position) => onPosition(positionOf(position.coords, position.timestamp)),
      (error) => onProblem(error.code === PERMISSION_DENIED ? "denied" : "unavailable"),
      OPTIONS,
    );
  } catch {
    queueMicrotask(() => onProblem("unavailable"));
  }
  return () => {
    try {
      // The id stays undefined when watchPosition threw; comparing with undefined still lets an id
      // of 0 be cleared.
      if (id !== undefined) geolocation.clearWatch(id);
    } catch {
      // Nothing left to stop.
    }
  };
}

function watchPlugin(
  sources: LocationSources,
  onPosition: (position: DevicePosition) => void,
  onProblem: (problem: LocationProblem) => void,
): Unsubscribe {
  // The watch id comes only after two awaits, so stopping needs a flag that works at once:
  // positions arriving in between are dropped.
  let stopped = false;
  const started = (async () => {
    const plugin = await sources.plugin();
    const id = await plugin.watchPosition(OPTIONS, (position: Position | null, error?: unknown) => {
      if (stopped) return;
      if (position) onPosition(positionOf(position.coords, position.timestamp));
      else if (error !== undefined) void problemOf(plugin).then(onProblem);
    });
    return { plugin, id };
  })();
  // Loading the plugin or starting the watch failed. The plugin is requested again to tell the two
  // apart: if that fails too the answer is "unavailable", otherwise its permission state decides.
  started.catch(async () => {
    const plugin = await sources.plugin().catch(() => null);
    if (!stopped) onProblem(plugin ? await problemOf(plugin) : "unavailable");
  });
  return () => {
    stopped = true;
    // Chained on the start, so a stop called before the id exists still clears the watch once it
    // does. After a failed start there is no id, and the rejection is swallowed.
    started.then(({ plugin, id }) => plugin.clearWatch({ id })).catch(() => undefined);
  };
}

/**
 * Plugin errors are not read for a cause; the permission is looked up afterwards instead. Only a
 * plain "denied" counts as a refusal: "prompt" or a failing lookup gives "unavailable".
 */
async function problemOf(plugin: PluginService): Promise<LocationProblem> {
  try {
    const status = await plugin.checkPermissions();
    return status.location === "denied" ? "denied" : "unavailable";
  } catch {
    return "unavailable";
  }
}

export function createDeviceLocation(sources: LocationSources = deviceSources): DeviceLocation {
  const native = () => {
    try {
      return sources.isNative() === true;
    } catch {
      return false;
    }
  };
  return {
    watch(onPosition, onProblem) {
      const position = safely(onPosition);
      const problem = safely(onProblem);
      return native()
        ? watchPlugin(sources, position, problem)
        : watchBrowser(sources, position, problem);
    },
  };
}
