import { Suspense, type ReactNode } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router";
import { Auth } from "../access/index.ts";
import { useSession } from "../session/index.ts";
import { AppLoading } from "./AppLoading.tsx";
import { RouteErrorBoundary } from "./RouteErrorBoundary.tsx";
import {
  HOME_TABS,
  HomeScreen,
  OTHER_SCREENS,
  SCREENS,
  currentAddress,
  type Screen,
} from "./screens.ts";

/** A signed-in resident's screen; anyone else sees the sign-in screen in its place. */
function ForResidents({ children }: { children: ReactNode }) {
  const { user, loading } = useSession();
  if (!user && loading) return <AppLoading />;
  return user ? children : <Auth />;
}

/** The sign-in screen; a signed-in resident is taken to the board. */
function ForVisitors({ children }: { children: ReactNode }) {
  const { user, loading } = useSession();
  if (!user && loading) return <AppLoading />;
  return user ? <Navigate to={SCREENS.home.path} replace /> : children;
}

/** Shows the loading screen while a screen's code arrives, and stops its render failures. */
function Loaded({ children }: { children: ReactNode }) {
  return (
    <RouteErrorBoundary>
      <Suspense fallback={<AppLoading />}>{children}</Suspense>
    </RouteErrorBoundary>
  );
}

/** A screen of its own route, its boundary started again when the address changes. */
function ScreenRoute({ screen: { Component, signedOutOnly } }: { screen: Screen }) {
  const { pathname } = useLocation();
  return (
    <Loaded key={pathname}>
      {signedOutOnly ? (
        <ForVisitors>
          <Component />
        </ForVisitors>
      ) : (
        <Component />
      )}
    </Loaded>
  );
}

/**
 * The home screen around the tab its address names. It stays while the tabs change (its state is
 * the board's), so its boundary is not started again on their addresses. An older entry address
 * is first replaced by its current one.
 */
function HomeRoute() {
  const location = useLocation();
  const address = currentAddress(location);
  if (address !== null) return <Navigate to={address} replace />;
  return (
    <Loaded>
      <ForResidents>
        <HomeScreen tabs={HOME_TABS} />
      </ForResidents>
    </Loaded>
  );
}

export function AppRoutes() {
  return (
    <Routes>
      <Route element={<HomeRoute />}>
        {HOME_TABS.map(({ tab, path }) => {
          const { Component } = SCREENS[tab];
          return <Route key={tab} path={path} element={<Component />} />;
        })}
      </Route>
      {OTHER_SCREENS.map(([name, screen]) => (
        <Route key={name} path={screen.path} element={<ScreenRoute screen={screen} />} />
      ))}
    </Routes>
  );
}
