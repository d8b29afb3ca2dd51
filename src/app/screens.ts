import { createElement, type ComponentType } from "react";
import { matchRoutes } from "react-router";
import { Car, ListChecks, Settings } from "lucide-react";
import { Auth, ResetPassword } from "../access/index.ts";
import { loadBackend } from "../backend/index.ts";
import type { HomeTabScreen } from "../home/index.ts";
import { NotFound } from "../frame/index.ts";
import { lazyScreen } from "../platform/index.ts";
import { ProfileRoute } from "./ProfileRoute.tsx";

// Screens beyond sign-in load on first use, so the first load carries what the sign-in screen
// needs; the home screen loads the backend client with its code, and its reads and writes take
// it as already there. A new screen joins the lists below the same way (a feature that the first
// load imports anyway would gain nothing from loading lazily). A screen whose file went with a
// release reloads the app once (`lazyScreen`); the tab is in the history entry, so it stays.

const homeModule = () => Promise.all([import("../home/index.ts"), loadBackend()]);

/**
 * The home screen's tabs, in the order of its tab bar. They have no address of their own: "/"
 * opens the board, "/?tab=my-rides" and "/?tab=settings" the other two.
 */
export const HOME_TABS: readonly HomeTabScreen[] = [
  {
    tab: "home",
    label: "All Rides",
    Icon: Car,
    Component: lazyScreen(() =>
      homeModule().then(([module]) => ({ default: module.HomeBoardTab })),
    ),
  },
  {
    tab: "my-rides",
    label: "My Rides",
    Icon: ListChecks,
    Component: lazyScreen(() =>
      import("./MyRidesTab.tsx").then((m) => ({ default: m.MyRidesTab })),
    ),
  },
  {
    tab: "settings",
    label: "Settings",
    Icon: Settings,
    Component: lazyScreen(() =>
      import("./SettingsTab.tsx").then((m) => ({ default: m.SettingsTab })),
    ),
  },
];

/** One screen of the app. */
export interface Screen {
  /** Its address, as a route's path. */
  path: string;
  Component: ComponentType;
  /** Anyone signed out sees the sign-in screen here. */
  signedInOnly?: true;
  /** A signed-in resident here is taken to the board. */
  signedOutOnly?: true;
}

/** Every screen of the app with its address; any address no other screen has is not found. */
export const SCREENS = {
  home: {
    path: "/",
    signedInOnly: true,
    Component: lazyScreen(() =>
      homeModule().then(([module]) => ({
        default: () => createElement(module.HomeScreen, { tabs: HOME_TABS }),
      })),
    ),
  },
  auth: { path: "/auth", Component: Auth, signedOutOnly: true },
  "reset-password": { path: "/reset-password", Component: ResetPassword },
  profile: { path: "/profile/:userId", Component: ProfileRoute },
  "not-found": { path: "*", Component: NotFound },
} satisfies Record<string, Screen>;

export type ScreenName = keyof typeof SCREENS;

export const SCREEN_LIST = Object.entries(SCREENS) as [ScreenName, Screen][];

const ROUTE_TABLE = SCREEN_LIST.map(([name, screen]) => ({ id: name, path: screen.path }));

/** The screen at a path, matched as the routes match it. */
export function screenAt(pathname: string): ScreenName {
  const [match] = matchRoutes(ROUTE_TABLE, pathname) ?? [];
  return (match?.route.id ?? "not-found") as ScreenName;
}
