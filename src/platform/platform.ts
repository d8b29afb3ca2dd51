import { createBrowserNotifications, createOfflineWorkers, createPage } from "./browser.ts";
import { createDeviceLocation } from "./location.ts";
import { createLocalNotifications, createNativeShell } from "./native-shell.ts";
import type { Platform } from "./types.ts";

/** The device the app runs on: the native shell when there is one, and the browser. */
export function createPlatform(): Platform {
  return {
    shell: createNativeShell(),
    location: createDeviceLocation(),
    localNotifications: createLocalNotifications(),
    browserNotifications: createBrowserNotifications(),
    page: createPage(),
    offlineWorkers: createOfflineWorkers(),
  };
}

/** The one platform of the running app. Tests hand a fake to what they test instead. */
export const platform: Platform = createPlatform();
