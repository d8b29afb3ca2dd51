import { BrowserRouter } from "react-router";
import { AppProviders } from "./AppProviders.tsx";
import { AppRoutes } from "./AppRoutes.tsx";
import { RouteErrorBoundary } from "./RouteErrorBoundary.tsx";

export function App() {
  return (
    <RouteErrorBoundary>
      <AppProviders>
        <BrowserRouter>
          <AppRoutes />
        </BrowserRouter>
      </AppProviders>
    </RouteErrorBoundary>
  );
}
