/*
 * Draws simple cards for two tabs, each with an icon, a heading and a sentence on what will appear
 * there. Both go through one shared layout, which holds no state and reads no data. The rides card
 * also offers a button that hands control back to the caller to change tab.
 */
import { ListChecks, Settings } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../ui/index.ts";

// Stand-ins for the My Rides and Settings screens, loaded on first use like the screens that
// replace them (see home-tabs.ts).

function Placeholder({
  icon,
  title,
  children,
}: {
  /**
   * Drawn inside a tinted circle that sets its colour; the callers hide the icon from screen
   * readers, since the heading already names the card.
   */
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className="flex flex-col items-center gap-3 rounded-2xl border border-dashed border-slate-300 px-6 py-14 text-center dark:border-slate-700">
      <span className="flex size-12 items-center justify-center rounded-full bg-brand-soft text-brand-ink dark:bg-brand/15 dark:text-brand">
        {icon}
      </span>
      <h2 className="text-lg font-bold">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The card does no navigation itself: the button just calls onSwitchToHome, so the owner of the
 * tabs decides what switching means.
 */
export function MyRidesPlaceholder({ onSwitchToHome }: { onSwitchToHome: () => void }) {
  return (
    <Placeholder icon={<ListChecks aria-hidden="true" className="size-6" />} title="My Rides">
      <p className="max-w-xs text-sm text-slate-600 dark:text-slate-300">
        The rides you offer and the seats you request will be listed here.
      </p>
      <Button variant="outline" onClick={onSwitchToHome}>
        Browse all rides
      </Button>
    </Placeholder>
  );
}

export function SettingsPlaceholder() {
  return (
    <Placeholder icon={<Settings aria-hidden="true" className="size-6" />} title="Settings">
      <p className="max-w-xs text-sm text-slate-600 dark:text-slate-300">
        Your profile, vehicles and notification choices will be set here.
      </p>
    </Placeholder>
  );
}
