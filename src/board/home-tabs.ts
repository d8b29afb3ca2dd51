import { lazy } from "react";

// The My Rides and Settings tabs load on first use. Their screens replace these imports:
// My Rides takes `onSwitchToHome`, Settings nothing.
export const MyRidesTab = lazy(() =>
  import("./TabPlaceholders.tsx").then((module) => ({ default: module.MyRidesPlaceholder })),
);

export const SettingsTab = lazy(() =>
  import("./TabPlaceholders.tsx").then((module) => ({ default: module.SettingsPlaceholder })),
);
