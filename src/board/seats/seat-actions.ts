import { getErrorMessage } from "../../backend/index.ts";
import type { Ride, RideRequest } from "../../core/index.ts";
import { toast, useSingleFlight } from "../../ui/index.ts";
import {
  toRideSummary,
  announceRideCancelled,
  cachedReads,
  useDeleteRide,
  requestSeat,
  useSetRequestStatus,
  useWriteContext,
  type WriteContext,
} from "../../rides/index.ts";
import { findOwnRequest } from "../card/ride-card-rules.ts";
import { ensureNormsAccepted } from "../norms/norms-gate.ts";
import {
  approveRefusal,
  cancelOwnRefusal,
  rejectRefusal,
  requestSeatRefusal,
} from "./seat-guards.ts";

// The five seat actions of the ride card. Each tests its guards when pressed, against the
// cache as it stands and the clock at that moment, then runs its operation and says how it went.
// Each runs one call at a time (`useSingleFlight`): a second press while the first call runs,
// a double tap on Approve say, is ignored, so the operation and its chat notice happen once.

export interface SeatAction {
  run: () => Promise<void>;
  /** The operation is running; the card disables and relabels the button. */
  pending: boolean;
}

/**
 * Asks for a seat the way the card's button does: the guards against the cache as it stands and
 * the clock, then the request, and a toast either way. Also offered apart from a card, on the
 * live notice of a ride the user asked for.
 */
export async function requestSeatChecked(ride: Ride, ctx: WriteContext): Promise<void> {
  const refusal = requestSeatRefusal(
    { ride, userId: ctx.userId, ...cachedReads(ctx.queryClient, ride.id) },
    Date.now(),
  );
  if (refusal) {
    toast.error(refusal);
    return;
  }
  // The first request waits on the ride norms; a resident who closes the card asks for nothing.
  if (!(await ensureNormsAccepted(ctx))) return;
  try {
    await requestSeat(ride.id, ctx);
    toast.success("Ride request sent! The driver will approve/reject.");
  } catch (error) {
    toast.error(getErrorMessage(error, "Failed to send request"));
  }
}

export function useRequestSeatAction(ride: Ride): SeatAction {
  const ctx = useWriteContext();
  return useSingleFlight(() => requestSeatChecked(ride, ctx));
}

export function useCancelOwnRequestAction(ride: Ride): SeatAction {
  const ctx = useWriteContext();
  const status = useSetRequestStatus();
  const run = async () => {
    const own = findOwnRequest(cachedReads(ctx.queryClient, ride.id).rideRequests, ctx.userId);
    const profile = ctx.profile;
    if (!own || !profile) return;
    const refusal = cancelOwnRefusal(ride, Date.now());
    if (refusal) {
      toast.error(refusal);
      return;
    }
    try {
      await status.mutateAsync({ requestId: own.id, status: "cancelled" });
    } catch {
      return; // a refused or failed cancellation says nothing
    }
    // The backend writes "❌ <name> left the ride" into the chat with the cancellation.
    toast.success("Request cancelled");
  };
  return useSingleFlight(run);
}

export interface DecideActions {
  approve: (request: RideRequest) => Promise<void>;
  reject: (request: RideRequest) => Promise<void>;
  pending: boolean;
}

/** The driver's approve and reject on a pending request of `ride`. */
export function useDecideRequestActions(ride: Ride): DecideActions {
  const status = useSetRequestStatus();
  const decide = async (request: RideRequest, decision: "approved" | "rejected") => {
    const refusal = decision === "approved" ? approveRefusal(ride) : rejectRefusal(ride);
    if (refusal) {
      toast.error(refusal);
      return;
    }
    try {
      await status.mutateAsync({ requestId: request.id, status: decision });
    } catch {
      return; // a failed decision says nothing
    }
    // The backend writes "✅ <name> joined the ride" into the chat with an approval.
    toast.success(`${request.passenger_name} ${decision}`);
  };
  const decision = useSingleFlight(decide);
  return {
    approve: (request) => decision.run(request, "approved"),
    reject: (request) => decision.run(request, "rejected"),
    pending: decision.pending,
  };
}

export function useDeleteRideAction(ride: Ride): SeatAction {
  const remove = useDeleteRide();
  const run = async () => {
    const summary = toRideSummary(ride);
    try {
      await remove.mutateAsync(ride.id);
    } catch {
      toast.error("Failed to delete");
      return;
    }
    toast.success("Ride deleted");
    announceRideCancelled(summary);
  };
  return useSingleFlight(run);
}
