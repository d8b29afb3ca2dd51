export { platform } from "./platform.ts";
export { PlatformProvider, usePlatform } from "./platform-context.tsx";
export { useOnlineStatus } from "./use-online-status.ts";
export { lazyScreen } from "./reload-once.ts";
export type {
  Platform,
  NativeShell,
  OfflineWorkers,
  OfflineWorkerHandle,
  NotificationChannel,
  Unsubscribe,
  DevicePosition,
  LocationProblem,
} from "./types.ts";
