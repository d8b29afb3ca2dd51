import { lazy } from "react";
import { loadBackend } from "../backend/index.ts";

// Screens beyond sign-in load on first use, each from its feature's index.ts, so the first load
// carries what the sign-in screen needs. A new screen of a feature that nothing on the sign-in
// path imports joins here the same way (a feature the first load imports anyway would gain
// nothing from it).

// The backend client loads with them: their reads and writes take it as already there.

export const HomeScreen = lazy(() =>
  Promise.all([import("../home/index.ts"), loadBackend()]).then(([module]) => ({
    default: module.HomeScreen,
  })),
);

export { PublicProfile } from "../profiles/index.ts";
