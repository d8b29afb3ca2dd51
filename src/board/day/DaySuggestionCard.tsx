import { useState } from "react";
import { Car, Clock, House, Lightbulb, Motorbike } from "lucide-react";
import { habitPatterns } from "../../habits/index.ts";
import { Button, TipBox } from "../../ui/index.ts";
import type { DayStatus } from "./day-status.ts";
import type { RideSearch } from "../feed/feed-filter.ts";
import { daySuggestion, type DaySuggestion } from "./day-suggestion.ts";
import { useMinuteClock } from "../../core/index.ts";

export interface DaySuggestionCardProps {
  /** Open the offer form, set to a vehicle type when one is given. */
  onOfferRide: (vehicleType?: "car" | "bike") => void;
  /** Show today's rides of the search. */
  onFindRide: (search: RideSearch) => void;
  dayStatus: DayStatus;
  officeLocation?: string | null;
}

function SuggestionIcon({ suggestion }: { suggestion: DaySuggestion }) {
  const className = "size-5";
  if (suggestion.kind === "return-offer") {
    return suggestion.action.type === "offer" && suggestion.action.vehicleType === "bike" ? (
      <Motorbike aria-hidden="true" className={className} />
    ) : (
      <Car aria-hidden="true" className={className} />
    );
  }
  if (suggestion.kind === "return-ride") return <House aria-hidden="true" className={className} />;
  if (suggestion.kind === "by-clock") return <Lightbulb aria-hidden="true" className={className} />;
  return <Clock aria-hidden="true" className={className} />;
}

/**
 * The day's suggestion: a ride back after this morning's, a habit due in about half an hour, or
 * the clock's direction. Re-evaluated each minute; dismissing hides it until the home tab is
 * shown again.
 */
export function DaySuggestionCard({
  onOfferRide,
  onFindRide,
  dayStatus,
  officeLocation,
}: DaySuggestionCardProps) {
  const now = useMinuteClock();
  const [dismissed, setDismissed] = useState(false);
  if (dismissed) return null;
  const suggestion = daySuggestion(dayStatus, habitPatterns(), officeLocation, now);
  if (!suggestion) return null;

  const act = () => {
    if (suggestion.action.type === "find") onFindRide(suggestion.action.search);
    else onOfferRide(suggestion.action.vehicleType);
  };

  return (
    <TipBox onDismiss={() => setDismissed(true)}>
      <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-white text-brand-ink shadow-sm ring-1 ring-brand/20 dark:bg-slate-900 dark:text-brand">
        <SuggestionIcon suggestion={suggestion} />
      </span>
      <div className="min-w-0 flex-1">
        <p className="font-semibold leading-snug">{suggestion.message}</p>
        <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">{suggestion.route}</p>
        <Button size="sm" className="mt-3" onClick={act}>
          {suggestion.buttonLabel}
        </Button>
      </div>
    </TipBox>
  );
}
