import { lazy } from "react";

// Screens beyond sign-in load on first use, each from its feature's index.ts, so the first load
// carries what the sign-in screen needs. A new screen of a feature that nothing on the sign-in
// path imports joins here the same way (a feature the first load imports anyway would gain
// nothing from it).

export const HomeScreen = lazy(() =>
  import("../home/index.ts").then((module) => ({ default: module.HomeScreen })),
);

export const PublicProfile = lazy(() =>
  import("../profiles/index.ts").then((module) => ({ default: module.PublicProfile })),
);
