import { useMutation } from "@tanstack/react-query";
import { throwIfError } from "../backend/index.ts";
import type { StandingStatus } from "../core/index.ts";
import { invalidateRegular } from "./change-schedule.ts";
import { signedIn, useWriteContext, type WriteContext } from "./write-context.ts";

export const STANDING_NOT_CHANGED = "This standing seat could not be changed";

/** Asks for a seat on every ride of a regular ride ("Every time"); the driver approves it once. */
export async function askStandingSeat(scheduleId: string, ctx: WriteContext): Promise<void> {
  const { userId } = signedIn(ctx);
  throwIfError(
    await ctx.client
      .from("standing_requests")
      .insert({ schedule_id: scheduleId, passenger_id: userId }),
  );
  await invalidateRegular(ctx);
}

/**
 * The driver approves or rejects, either side ends. An approval seats the passenger on the
 * rides to come at once; a passenger who ends gives up the seats it holds.
 */
export async function setStandingStatus(
  standingId: string,
  status: Exclude<StandingStatus, "pending">,
  ctx: WriteContext,
): Promise<void> {
  const { data } = throwIfError(
    await ctx.client.from("standing_requests").update({ status }).eq("id", standingId).select("id"),
  );
  if (!data || data.length === 0) throw new Error(STANDING_NOT_CHANGED);
  await invalidateRegular(ctx);
}

/** Keeps the passenger's standing seat off a date whose ride is not on the board yet. */
export async function skipStandingDate(
  standingId: string,
  date: string,
  ctx: WriteContext,
): Promise<void> {
  throwIfError(await ctx.client.from("standing_skips").insert({ standing_id: standingId, date }));
  await invalidateRegular(ctx);
}

export function useStandingSeat() {
  const ctx = useWriteContext();
  return {
    ask: useMutation({ mutationFn: (scheduleId: string) => askStandingSeat(scheduleId, ctx) }),
    setStatus: useMutation({
      mutationFn: ({ id, status }: { id: string; status: Exclude<StandingStatus, "pending"> }) =>
        setStandingStatus(id, status, ctx),
    }),
    skip: useMutation({
      mutationFn: ({ id, date }: { id: string; date: string }) => skipStandingDate(id, date, ctx),
    }),
  };
}
