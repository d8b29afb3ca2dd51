import { BrowserRouter } from "react-router";
import { RideEventWatcher, RideReminderWatcher } from "../notify/index.ts";
import { ConnectivityGate, UpdatePrompt } from "../shell/index.ts";
import { AppProviders } from "./AppProviders.tsx";
import { AppRoutes } from "./AppRoutes.tsx";
import { RouteErrorBoundary } from "./RouteErrorBoundary.tsx";

export function App() {
  return (
    <ConnectivityGate>
      <RouteErrorBoundary>
        <AppProviders>
          {/* App-wide watchers, once for the whole app, beside whatever screen is shown. */}
          <RideEventWatcher />
          <RideReminderWatcher />
          <BrowserRouter>
            <AppRoutes />
          </BrowserRouter>
          <UpdatePrompt />
        </AppProviders>
      </RouteErrorBoundary>
    </ConnectivityGate>
  );
}
