import { lazy } from "react";

// The My Rides and Settings tabs load on first use. My Rides comes from its feature's index.ts
// and takes `onSwitchToHome`; Settings is composed here of the pieces several features give.
export const MyRidesTab = lazy(() =>
  import("../myrides/index.ts").then((module) => ({ default: module.MyRidesScreen })),
);

export const SettingsTab = lazy(() =>
  import("./SettingsTab.tsx").then((module) => ({ default: module.SettingsTab })),
);
