/*
 * Nests the app's outer layers around its routes.
 */
import { BrowserRouter } from "react-router";
import { ConnectivityGate, UpdatePrompt } from "../frame/index.ts";
import { AppProviders } from "./AppProviders.tsx";
import { AppWatchers } from "./AppWatchers.tsx";
import { AppRoutes } from "./AppRoutes.tsx";
import { RouteErrorBoundary } from "./RouteErrorBoundary.tsx";

export function App() {
  // The error boundary encloses the providers, so it also catches their render errors. AppWatchers
  // sits outside BrowserRouter and cannot use router hooks.
  return (
    <ConnectivityGate>
      <RouteErrorBoundary>
        <AppProviders>
          <AppWatchers />
          <BrowserRouter>
            <AppRoutes />
          </BrowserRouter>
          <UpdatePrompt />
        </AppProviders>
      </RouteErrorBoundary>
    </ConnectivityGate>
  );
}
