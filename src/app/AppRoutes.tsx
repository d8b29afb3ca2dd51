import { Suspense, type ReactNode } from "react";
import { Navigate, Route, Routes, useLocation } from "react-router";
import { Auth, ResetPassword } from "../access/index.ts";
import { useSession } from "../session/index.ts";
import { NotFound } from "../frame/index.ts";
import { AppLoading } from "./AppLoading.tsx";
import { ProfileRoute } from "./ProfileRoute.tsx";
import { RouteErrorBoundary } from "./RouteErrorBoundary.tsx";
import { HomeScreen } from "./screens.ts";

/** The home screen for a signed-in resident, the sign-in screen for anyone else. */
function RootScreen() {
  const { user, loading } = useSession();
  if (!user && loading) return <AppLoading />;
  return user ? <HomeScreen /> : <Auth />;
}

function AuthScreen() {
  const { user, loading } = useSession();
  if (!user && loading) return <AppLoading />;
  return user ? <Navigate to="/" replace /> : <Auth />;
}

/**
 * Each route gets its own boundary, reset when the address changes, and shows the loading
 * screen while its screen's code arrives.
 */
function Screen({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <RouteErrorBoundary key={pathname}>
      <Suspense fallback={<AppLoading />}>{children}</Suspense>
    </RouteErrorBoundary>
  );
}

export function AppRoutes() {
  return (
    <Routes>
      <Route
        path="/"
        element={
          <Screen>
            <RootScreen />
          </Screen>
        }
      />
      <Route
        path="/auth"
        element={
          <Screen>
            <AuthScreen />
          </Screen>
        }
      />
      <Route
        path="/reset-password"
        element={
          <Screen>
            <ResetPassword />
          </Screen>
        }
      />
      <Route
        path="/profile/:userId"
        element={
          <Screen>
            <ProfileRoute />
          </Screen>
        }
      />
      <Route
        path="*"
        element={
          <Screen>
            <NotFound />
          </Screen>
        }
      />
    </Routes>
  );
}
