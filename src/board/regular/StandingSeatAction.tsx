/*
 * Draws the passenger's standing seat on a regular ride as a button to ask for it or a badge
 * telling where it stands. The `state` comes in from the caller, so a successful ask shows a toast
 * but doesn't itself swap the button for the badge.
 */
import { Repeat } from "lucide-react";
import { getErrorMessage } from "../../backend/index.ts";
import type { Ride } from "../../core/index.ts";
import { useOnlineStatus } from "../../platform/index.ts";
import { useStandingSeat } from "../../rides/index.ts";
import { Badge, Button, toast, useSingleFlight } from "../../ui/index.ts";
import type { StandingState } from "./regular-rules.ts";

/**
 * Keyed by each `StandingState` kind except "ask", which has a button instead of a text.
 */
export const STANDING_TEXTS = {
  waiting: "Every time · waiting for the driver",
  seated: "Every time ✓",
  full: "Every time · this day's ride is full",
  skipped: "Every time · not on this date",
} as const;

/** "Every time" on a regular ride's card, or what the passenger's standing seat says of it. */
export function StandingSeatAction({ ride, state }: { ride: Ride; state: StandingState }) {
  const { ask } = useStandingSeat();
  const online = useOnlineStatus();
  const request = useSingleFlight(async () => {
    // The ask goes to the schedule, not to this one ride, so there is nothing to send without a
    // `schedule_id`.
    if (!ride.schedule_id) return;
    try {
      await ask.mutateAsync(ride.schedule_id);
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to ask for a seat every time"));
      return;
    }
    toast.success("Asked for a seat every time");
  });
  // Returning here also narrows `state.kind` to the keys of `STANDING_TEXTS`, which the lookup
  // below relies on.
  if (state.kind === "ask") {
    return (
      <Button
        size="sm"
        variant="secondary"
        onClick={() => void request.run()}
        disabled={request.pending || !online}
      >
        <Repeat aria-hidden="true" />
        Every time
      </Button>
    );
  }
  return (
    <Badge tone={state.kind === "full" ? "warning" : "info"}>{STANDING_TEXTS[state.kind]}</Badge>
  );
}
