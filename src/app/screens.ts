import { lazy, type ComponentType } from "react";
import { matchRoutes, type Location } from "react-router";
import { Car, ListChecks, Settings, type LucideIcon } from "lucide-react";
import { Auth, ResetPassword } from "../access/index.ts";
import { loadBackend } from "../backend/index.ts";
import type { HomeTab, HomeTabLink } from "../home/index.ts";
import { NotFound } from "../shell/index.ts";
import { ProfileRoute } from "./ProfileRoute.tsx";

// Screens beyond sign-in load on first use, so the first load carries what the sign-in screen
// needs; the home screen loads the backend client with its code, and its reads and writes take
// it as already there. A new screen joins the list below the same way (a feature that the first
// load imports anyway would gain nothing from loading lazily).

const homeScreen = () => Promise.all([import("../home/index.ts"), loadBackend()]);

/** The header and tab bar around the tabs' screens. */
export const HomeScreen = lazy(() =>
  homeScreen().then(([module]) => ({ default: module.HomeScreen })),
);

/** One screen of the app. */
export interface Screen {
  /** Its address, as a route's path. */
  path: string;
  Component: ComponentType;
  /** A tab of the home screen, with its label and icon in the tab bar. Anyone signed out sees
   * the sign-in screen at a tab's address. */
  tab?: { label: string; Icon: LucideIcon };
  /** A signed-in resident at this address is taken to the board. */
  signedOutOnly?: true;
}

/** Every screen of the app with its address; the tabs in the order of the tab bar. */
export const SCREENS = {
  home: {
    path: "/",
    tab: { label: "All Rides", Icon: Car },
    Component: lazy(() => homeScreen().then(([module]) => ({ default: module.HomeBoardTab }))),
  },
  "my-rides": {
    path: "/my-rides",
    tab: { label: "My Rides", Icon: ListChecks },
    Component: lazy(() => import("./MyRidesTab.tsx").then((m) => ({ default: m.MyRidesTab }))),
  },
  settings: {
    path: "/settings",
    tab: { label: "Settings", Icon: Settings },
    Component: lazy(() => import("./SettingsTab.tsx").then((m) => ({ default: m.SettingsTab }))),
  },
  auth: { path: "/auth", Component: Auth, signedOutOnly: true },
  "reset-password": { path: "/reset-password", Component: ResetPassword },
  profile: { path: "/profile/:userId", Component: ProfileRoute },
  "not-found": { path: "*", Component: NotFound },
} satisfies Record<string, Screen>;

export type ScreenName = keyof typeof SCREENS;

const ENTRIES = Object.entries(SCREENS) as [ScreenName, Screen][];

/** The home screen's tabs, as its tab bar shows them. */
export const HOME_TABS: readonly HomeTabLink[] = ENTRIES.flatMap(([name, screen]) =>
  screen.tab ? [{ tab: name as HomeTab, path: screen.path, ...screen.tab }] : [],
);

/** Every screen but the tabs, each on a route of its own. */
export const OTHER_SCREENS = ENTRIES.filter(([, screen]) => !screen.tab);

const ROUTE_TABLE = ENTRIES.map(([name, screen]) => ({ id: name, path: screen.path }));

/** The screen at a path, matched as the routes match it. */
export function screenAt(pathname: string): ScreenName {
  const [match] = matchRoutes(ROUTE_TABLE, pathname) ?? [];
  return (match?.route.id ?? "not-found") as ScreenName;
}

/**
 * The current address of an older entry address, or null when the address is current: at "/"
 * the parameter `tab` named the tab ("/?tab=my-rides" is "/my-rides", "/?tab=settings"
 * "/settings", any other value the board); the other parameters and the fragment stay.
 * @example currentAddress({ pathname: "/", search: "?tab=my-rides", hash: "" }) // "/my-rides"
 */
export function currentAddress({
  pathname,
  search,
  hash,
}: Pick<Location, "pathname" | "search" | "hash">): string | null {
  const params = new URLSearchParams(search);
  const tab = params.get("tab");
  if (pathname !== SCREENS.home.path || tab === null) return null;
  params.delete("tab");
  const path = HOME_TABS.find((link) => link.tab === tab)?.path ?? SCREENS.home.path;
  const rest = params.toString();
  return `${path}${rest ? `?${rest}` : ""}${hash}`;
}
