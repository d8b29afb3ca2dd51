import { useCallback, useEffect, useState } from "react";
import { type RideSummary, onRideCancelled } from "../../rides/index.ts";

export interface CancelledRideHolder {
  /** The last ride announced as cancelled while the holder was mounted, until dismissed. */
  cancelledRide: RideSummary | null;
  dismiss: () => void;
}

/**
 * Holds the last cancelled ride for as long as the calling screen is shown; each announcement
 * replaces the one held. Announcements made while no screen holds one are lost.
 */
export function useCancelledRideHolder(): CancelledRideHolder {
  const [cancelledRide, setCancelledRide] = useState<RideSummary | null>(null);
  useEffect(() => onRideCancelled(setCancelledRide), []);
  const dismiss = useCallback(() => setCancelledRide(null), []);
  return { cancelledRide, dismiss };
}
