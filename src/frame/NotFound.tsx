/*
 * Shows a full-screen message naming the address that was not found, with a button to the root
 * route. The path comes from the router's location, and each unknown one is also logged as a
 * console warning.
 */
import { useEffect } from "react";
import { useLocation, useNavigate } from "react-router";
import { House, MapPinOff } from "lucide-react";
import { Button } from "../ui/index.ts";
import { AppLogo } from "./AppLogo.tsx";

/** What any address that matches no screen shows. */
export function NotFound() {
  const { pathname } = useLocation();
  const navigate = useNavigate();

  // Logging in an effect keyed on the path warns when the path changes, not on every render.
  useEffect(() => {
    console.warn("[Deeplink] Unknown route:", pathname);
  }, [pathname]);

  // The button replaces the history entry, so going back from the rides does not return to the
  // unknown address.
  return (
    <main className="mx-auto flex min-h-dvh max-w-md flex-col items-center justify-center px-6 py-12 text-center">
      <AppLogo size={72} alt="Pooliva" className="size-18 rounded-2xl shadow-lg shadow-brand/25" />
      <div className="mt-8 flex size-14 items-center justify-center rounded-full bg-brand-soft text-brand-ink dark:bg-brand/15 dark:text-brand">
        <MapPinOff aria-hidden="true" className="size-7" />
      </div>
      <h1 className="mt-4 text-2xl font-bold tracking-tight">Page not found</h1>
      <p className="mt-2 text-slate-600 dark:text-slate-300">
        The link{" "}
        <code className="rounded-md bg-slate-200/70 px-1.5 py-0.5 font-mono text-sm break-all text-slate-800 dark:bg-slate-800 dark:text-slate-100">
          {pathname}
        </code>{" "}
        doesn&apos;t exist in Pooliva.
      </p>
      <Button size="lg" className="mt-8 w-full" onClick={() => navigate("/", { replace: true })}>
        <House aria-hidden="true" />
        Go to All Rides
      </Button>
    </main>
  );
}
