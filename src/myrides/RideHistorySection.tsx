/*
 * Shows completed rides as cards and lets the user switch between a short and a full list. The
 * component holds just the open or closed state; which entries appear and what the button says
 * come from historyList, and each card's texts from historyEntryView.
 */
import { useState } from "react";
import { History } from "lucide-react";
import type { RideCompletionEntry } from "../core/index.ts";
import { Badge, Button, Card } from "../ui/index.ts";
import { Section } from "./MyRidesSections.tsx";
import { historyEntryView, historyList } from "./ride-history.ts";
import { OFFERING_ICON, SEAT_REQUESTS_ICON } from "./section-icons.ts";

/** The user's completed rides: the first three, or all of them once expanded. */
export function RideHistorySection({ entries }: { entries: readonly RideCompletionEntry[] }) {
  const [expanded, setExpanded] = useState(false);
  // Stays below useState, since hooks must run on every render, also when the list goes from empty
  // to filled.
  if (entries.length === 0) return null;
  // `toggle` is both the button's text and the sign that one is needed: three entries give none,
  // four give "View All History (4)".
  const { shown, toggle } = historyList(entries, expanded);
  // The badge counts all entries, not the ones shown: four rides read 4 even while three cards are
  // visible.
  return (
    <Section title="Ride History" icon={<History aria-hidden="true" />} count={entries.length}>
      <ul className="flex flex-col gap-2">
        {shown.map((entry) => {
          const view = historyEntryView(entry);
          const Icon = view.driver ? OFFERING_ICON : SEAT_REQUESTS_ICON;
          return (
            <li key={entry.id}>
              <Card className="flex items-center gap-3 p-3">
                <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-brand-soft text-brand-ink dark:bg-brand/15 dark:text-brand">
                  <Icon aria-hidden="true" className="size-5" />
                </span>
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm font-semibold">{view.place}</p>
                  <p className="text-xs text-slate-600 dark:text-slate-300">{view.when}</p>
                </div>
                <Badge tone={view.driver ? "brand" : "neutral"} className="shrink-0">
                  {view.badge}
                </Badge>
              </Card>
            </li>
          );
        })}
      </ul>
      {toggle && (
        <Button variant="outline" className="w-full" onClick={() => setExpanded((open) => !open)}>
          {toggle}
        </Button>
      )}
    </Section>
  );
}
