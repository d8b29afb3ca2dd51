import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from "react";
import { RefreshCw, WifiOff } from "lucide-react";
import { Button, DismissButton, useHeightVariable } from "../ui/index.ts";
import { storedSessionUser } from "../backend/index.ts";
import { hasSavedQueries } from "../core/index.ts";
import { usePlatform } from "../platform/index.ts";
import { gateStep, gateView, initialGate, type GateEvent } from "./connectivity.ts";

function OfflinePage({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="mx-auto flex min-h-dvh max-w-md flex-col items-center justify-center px-6 py-12 text-center">
      {/* The app icon is always in the offline cache, unlike the other logo files. */}
      <img
        src="/images/icon-192.png"
        alt="Pooliva"
        width={72}
        height={72}
        className="size-18 rounded-2xl shadow-lg shadow-brand/25"
      />
      <div className="mt-8 flex size-14 items-center justify-center rounded-full bg-red-50 text-red-700 dark:bg-red-500/15 dark:text-red-300">
        <WifiOff aria-hidden="true" className="size-7" />
      </div>
      <h1 className="mt-4 text-2xl font-bold tracking-tight">No Internet Connection</h1>
      <p className="mt-2 text-slate-600 dark:text-slate-300">
        Please check your connection to continue using Pooliva
      </p>
      <Button size="lg" className="mt-8 w-full" onClick={onRetry}>
        <RefreshCw aria-hidden="true" />
        Retry
      </Button>
    </main>
  );
}

function OfflineBanner({ onDismiss }: { onDismiss: () => void }) {
  // The page starts under the banner and the home header sticks below it (index.css).
  const measure = useHeightVariable("--offline-banner-height");
  return (
    <div
      ref={measure}
      role="status"
      className="fixed inset-x-0 top-0 z-50 flex items-center gap-3 bg-red-700 pt-[max(0.25rem,env(safe-area-inset-top))] pr-1 pb-1 pl-4 text-sm font-medium text-white shadow-md dark:bg-red-800"
    >
      <WifiOff aria-hidden="true" className="size-4 shrink-0" />
      <p className="flex-1">You&apos;re offline. Some features may not work.</p>
      <DismissButton
        label="Dismiss"
        onClick={onDismiss}
        className="rounded-lg hover:bg-white/15 focus-visible:outline-white"
      />
    </div>
  );
}

/** A resident is signed in on this device and their last reads are saved. */
function holdsSavedScreens(): boolean {
  const user = storedSessionUser();
  return user !== null && hasSavedQueries(user.id);
}

/** How often a page started without its settings asks the server again. */
export const SETTINGS_RETRY_MS = 5_000;

/**
 * Shows the offline page while the app has not been online yet in this run, and reloads the app
 * when the connection comes; after that, a loss of connection only shows a banner over the app.
 * A signed-in resident with saved reads starts offline on them, with the banner.
 * A page whose settings did not arrive counts as offline until the server answers again.
 */
export function ConnectivityGate({ children }: { children: ReactNode }) {
  const { page } = usePlatform();
  const [settingsMissing] = useState(() => page.settingsMissing());
  const isOnline = () => page.isOnline() && !settingsMissing;
  const [state, setState] = useState(() =>
    initialGate(isOnline(), !settingsMissing && holdsSavedScreens()),
  );
  const current = useRef(state);

  const apply = (event: GateEvent) => {
    const step = gateStep(current.current, event);
    current.current = step.state;
    setState(step.state);
    if (step.reload) page.reload();
  };
  const onConnection = useEffectEvent((online: boolean) => apply(online ? "online" : "offline"));

  useEffect(() => {
    // The state may have changed between the first render and this subscription.
    const online = page.isOnline() && !settingsMissing;
    if (online !== current.current.online) onConnection(online);
    return page.onOnlineChange(onConnection);
  }, [page, settingsMissing]);

  useEffect(() => {
    if (!settingsMissing) return;
    let reloading = false;
    const timer = setInterval(() => {
      void page.settingsReachable().then((reachable) => {
        if (!reachable || reloading) return;
        reloading = true;
        page.reload();
      });
    }, SETTINGS_RETRY_MS);
    return () => clearInterval(timer);
  }, [page, settingsMissing]);

  const view = gateView(state);
  if (view === "offline-page") return <OfflinePage onRetry={page.reload} />;
  return (
    <>
      {view === "app-with-banner" && <OfflineBanner onDismiss={() => apply("dismiss")} />}
      {children}
    </>
  );
}
