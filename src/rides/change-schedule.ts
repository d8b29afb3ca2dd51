import { useMutation } from "@tanstack/react-query";
import { throwIfError } from "../backend/index.ts";
import type { RideSchedule } from "../core/index.ts";
import { regularKeys, rideKeys } from "./keys.ts";
import { useWriteContext, type WriteContext } from "./write-context.ts";

/** What a driver changes of a regular ride: pause, end date, a new time from a date on. */
export type ScheduleChange = Partial<
  Pick<RideSchedule, "paused" | "end_date" | "next_time" | "time_from">
>;

export const SCHEDULE_NOT_CHANGED = "This regular ride could not be changed";

/** Changes the driver's own regular ride; the backend moves or makes the rides it concerns. */
export async function changeSchedule(
  scheduleId: string,
  change: ScheduleChange,
  ctx: WriteContext,
): Promise<void> {
  const { data } = throwIfError(
    await ctx.client.from("ride_schedules").update(change).eq("id", scheduleId).select("id"),
  );
  if (!data || data.length === 0) throw new Error(SCHEDULE_NOT_CHANGED);
  await invalidateRegular(ctx);
}

/** Keeps a date of the regular ride that is not on the board yet from ever being made. */
export async function skipScheduleDate(
  scheduleId: string,
  date: string,
  ctx: WriteContext,
): Promise<void> {
  throwIfError(
    await ctx.client.from("ride_schedule_skips").insert({ schedule_id: scheduleId, date }),
  );
  await invalidateRegular(ctx);
}

export async function invalidateRegular(ctx: WriteContext) {
  await Promise.all(
    [rideKeys.rides(), rideKeys.requests(), regularKeys.all()].map((queryKey) =>
      ctx.queryClient.invalidateQueries({ queryKey }),
    ),
  );
}

export function useChangeSchedule() {
  const ctx = useWriteContext();
  return useMutation({
    mutationFn: ({ id, change }: { id: string; change: ScheduleChange }) =>
      changeSchedule(id, change, ctx),
  });
}

export function useSkipScheduleDate() {
  const ctx = useWriteContext();
  return useMutation({
    mutationFn: ({ id, date }: { id: string; date: string }) => skipScheduleDate(id, date, ctx),
  });
}
