import { Suspense, type ReactNode } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router";
import { Auth, misplacedResetLink } from "../access/index.ts";
import { MembershipGate } from "../community/index.ts";
import { useSession } from "../session/index.ts";
import { AppLoading } from "./AppLoading.tsx";
import { PhoneBackButton } from "./PhoneBackButton.tsx";
import { RouteErrorBoundary } from "./RouteErrorBoundary.tsx";
import { SCREENS, SCREEN_LIST, type Screen } from "./screens.ts";
import { useScrollPerEntry } from "./use-scroll-per-entry.ts";

/**
 * A signed-in resident's screen, once the community counts the account as a member; anyone
 * else sees the sign-in screen in its place.
 */
function ForResidents({ children }: { children: ReactNode }) {
  const { user, loading } = useSession();
  if (!user && loading) return <AppLoading />;
  return user ? <MembershipGate loading={<AppLoading />}>{children}</MembershipGate> : <Auth />;
}

/** The sign-in screen; a signed-in resident is taken to the board. */
function ForVisitors({ children }: { children: ReactNode }) {
  const { user, loading } = useSession();
  if (!user && loading) return <AppLoading />;
  return user ? <Navigate to={SCREENS.home.path} replace /> : children;
}

/**
 * A screen on its route. Its boundary is started again when the path changes (the home screen's
 * tab changes keep the path), and the loading screen shows while the screen's code arrives.
 */
function ScreenRoute({ screen: { Component, signedInOnly, signedOutOnly } }: { screen: Screen }) {
  const { pathname } = useLocation();
  // A reset link that landed elsewhere still ends in the form, not in a silent sign-in.
  const resetPath = SCREENS["reset-password"].path;
  if (pathname !== resetPath && misplacedResetLink(resetPath))
    return <Navigate to={resetPath} replace />;
  const Guard = signedInOnly ? ForResidents : signedOutOnly ? ForVisitors : null;
  return (
    <RouteErrorBoundary key={pathname}>
      <Suspense fallback={<AppLoading />}>
        {Guard ? (
          <Guard>
            <Component />
          </Guard>
        ) : (
          <Component />
        )}
      </Suspense>
    </RouteErrorBoundary>
  );
}

export function AppRoutes() {
  useScrollPerEntry();
  return (
    <>
      <PhoneBackButton />
      <Routes>
        {SCREEN_LIST.map(([name, screen]) => (
          <Route key={name} path={screen.path} element={<ScreenRoute screen={screen} />} />
        ))}
      </Routes>
    </>
  );
}
