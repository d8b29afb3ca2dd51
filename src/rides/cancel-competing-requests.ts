import type { BackendClient } from "../backend/index.ts";
import { competingRequestIds, groupByRide } from "./competing-requests.ts";

const SLOT_COLUMNS = "id,date,time,direction";

/**
 * After an approval, withdraws the same passenger's other pending requests on rides of the same
 * date and direction leaving at most 60 minutes from the approved ride, in one update. The
 * approval stands whatever happens here: a read without data ends quietly, and anything thrown
 * is logged and swallowed.
 */
export async function cancelCompetingRequests(
  approvedRequestId: string,
  client: BackendClient,
): Promise<void> {
  try {
    const { data: approved } = await client
      .from("ride_requests")
      .select("id,passenger_id,ride_id")
      .eq("id", approvedRequestId)
      .maybeSingle();
    if (!approved) return;

    const { data: approvedRide } = await client
      .from("rides")
      .select(SLOT_COLUMNS)
      .eq("id", approved.ride_id)
      .maybeSingle();
    if (!approvedRide) return;

    const { data: pending } = await client
      .from("ride_requests")
      .select("id,ride_id")
      .eq("passenger_id", approved.passenger_id)
      .eq("status", "pending")
      .neq("id", approvedRequestId);
    if (!pending || pending.length === 0) return;

    const groups = groupByRide(pending);
    if (groups.size === 0) return;

    const { data: rides } = await client
      .from("rides")
      .select(SLOT_COLUMNS)
      .in("id", [...groups.keys()]);
    if (!rides) return;

    const ids = competingRequestIds(approvedRide, groups, rides);
    if (ids.length > 0) {
      await client.from("ride_requests").update({ status: "cancelled" }).in("id", ids);
    }
  } catch (error) {
    console.error("Auto-cancel competing requests failed:", error);
  }
}
