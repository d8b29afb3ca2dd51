import { useMutation } from "@tanstack/react-query";
import { throwIfError } from "../backend/index.ts";
import type { Ride, RideSchedule } from "../core/index.ts";
import { regularKeys, rideKeys } from "./keys.ts";
import { signedIn, useWriteContext, type WriteContext } from "./write-context.ts";

/** What the offer form sends for a regular ride; the vehicle's label is the backend's to make. */
export type ScheduleFields = Pick<
  RideSchedule,
  | "direction"
  | "destination"
  | "vehicle_type"
  | "seats"
  | "weekdays"
  | "start_date"
  | "end_date"
  | "time"
>;

export interface KeptSchedule {
  schedule: RideSchedule;
  /** The first of the rides the backend made at once; none when no date of the week fits. */
  firstRide: Ride | undefined;
}

/**
 * Keeps a regular ride of the signed-in driver. The backend makes the rides of the coming days
 * with the insert; the backend's refusals (an incomplete vehicle, too many regular rides) fail
 * the operation with its message.
 */
export async function keepSchedule(
  fields: ScheduleFields,
  ctx: WriteContext,
): Promise<KeptSchedule> {
  const { userId } = signedIn(ctx);
  const { data: schedule } = throwIfError(
    await ctx.client
      .from("ride_schedules")
      .insert({ ...fields, user_id: userId })
      .select()
      .single(),
  );
  const { data: rides } = throwIfError(
    await ctx.client
      .from("rides")
      .select("*")
      .eq("schedule_id", schedule.id)
      .order("date")
      .limit(1),
  );
  await Promise.all(
    [rideKeys.rides(), regularKeys.all()].map((queryKey) =>
      ctx.queryClient.invalidateQueries({ queryKey }),
    ),
  );
  return { schedule, firstRide: rides?.[0] };
}

export function useKeepSchedule() {
  const ctx = useWriteContext();
  return useMutation({ mutationFn: (fields: ScheduleFields) => keepSchedule(fields, ctx) });
}
