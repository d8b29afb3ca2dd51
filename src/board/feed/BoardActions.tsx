import { useId } from "react";
import { Plus, Search } from "lucide-react";
import { Button } from "../../ui/index.ts";

export interface BoardActionsProps {
  /** A fetch of the rides is running. */
  searching: boolean;
  onSearch: () => void;
  offerFormOpen: boolean;
  onToggleOfferForm: () => void;
  online: boolean;
  /** The user drives, or holds an approved seat on, a ride that is going on now. */
  ongoingRide: boolean;
}

/** Why "Offer Ride" cannot be pressed now, if it cannot. */
export function offerRideHint(online: boolean, ongoingRide: boolean): string | undefined {
  if (!online) return "Offline — connect to the internet to offer a ride";
  return ongoingRide ? "You have an ongoing ride" : undefined;
}

/** "Search Rides" and "Offer Ride", side by side. */
export function BoardActions({
  searching,
  onSearch,
  offerFormOpen,
  onToggleOfferForm,
  online,
  ongoingRide,
}: BoardActionsProps) {
  const hintId = useId();
  const hint = offerRideHint(online, ongoingRide);
  return (
    <div>
      <div className="grid grid-cols-2 gap-3">
        <Button
          size="lg"
          variant="outline"
          className="whitespace-nowrap px-3"
          onClick={onSearch}
          disabled={searching}
        >
          <Search
            aria-hidden="true"
            className={searching ? "motion-safe:animate-pulse" : undefined}
          />
          {searching ? "Searching..." : "Search Rides"}
        </Button>
        <Button
          size="lg"
          className="whitespace-nowrap px-3"
          onClick={onToggleOfferForm}
          disabled={hint !== undefined}
          aria-expanded={offerFormOpen}
          aria-describedby={hint ? hintId : undefined}
          title={hint}
        >
          <Plus aria-hidden="true" />
          Offer Ride
        </Button>
      </div>
      {hint && (
        <p
          id={hintId}
          className="mt-2 text-right text-xs font-medium text-slate-600 dark:text-slate-400"
        >
          {hint}
        </p>
      )}
    </div>
  );
}
