import { lazy } from "react";

// The My Rides and Settings tabs load on first use; each feature hands its screen over through
// its index.ts. My Rides takes `onSwitchToHome`, Settings nothing.
export const MyRidesTab = lazy(() =>
  import("../myrides/index.ts").then((module) => ({ default: module.MyRidesScreen })),
);

export const SettingsTab = lazy(() =>
  import("../profiles/index.ts").then((module) => ({ default: module.SettingsScreen })),
);
