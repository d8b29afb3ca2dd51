import { queryOptions, useMutation, useQuery } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import type { NoShowReport } from "../core/index.ts";
import { useSession } from "../session/index.ts";
import { rideKeys } from "./keys.ts";
import { signedIn, useWriteContext, type WriteContext } from "./write-context.ts";

/** Reports about the user arrive while the app is open; the read follows within half a minute. */
const REPORTS_REFRESH_MS = 30_000;

/** The no-show reports the user made or is named in (the access rules give no others). */
export async function fetchNoShowReports(
  client: BackendClient = getBackend(),
): Promise<NoShowReport[]> {
  const { data } = throwIfError(
    await client.from("no_show_reports").select("*").order("reported_at", { ascending: false }),
  );
  return data ?? [];
}

export function noShowReportsQuery(userId: string | undefined) {
  return queryOptions({
    queryKey: rideKeys.noShowReports(userId ?? ""),
    queryFn: () => fetchNoShowReports(),
    enabled: Boolean(userId),
    refetchInterval: REPORTS_REFRESH_MS,
    staleTime: REPORTS_REFRESH_MS,
  });
}

/** The signed-in user's reports, made and received. */
export function useNoShowReports() {
  const { user } = useSession();
  return useQuery(noShowReportsQuery(user?.id));
}

async function refreshAfterReport(ctx: WriteContext, userId: string) {
  await Promise.all([
    ctx.queryClient.invalidateQueries({ queryKey: rideKeys.noShowReports(userId) }),
    ctx.queryClient.invalidateQueries({ queryKey: rideKeys.reliabilities() }),
  ]);
}

/** "Didn't show up": the user reports the other side of a ride that left in the last 12 hours. */
export async function reportNoShow(
  report: { rideId: string; reportedId: string },
  ctx: WriteContext,
): Promise<void> {
  const { userId } = signedIn(ctx);
  throwIfError(
    await ctx.client
      .from("no_show_reports")
      .insert({ ride_id: report.rideId, reporter_id: userId, reported_id: report.reportedId }),
  );
  await refreshAfterReport(ctx, userId);
}

export const REPORT_NOT_ANSWERED = "This report could not be answered";

/** "I was there": the reported side's one answer; the backend writes its moment. */
export async function answerNoShow(reportId: string, ctx: WriteContext): Promise<void> {
  const { userId } = signedIn(ctx);
  const { data } = throwIfError(
    await ctx.client
      .from("no_show_reports")
      .update({ disputed_at: new Date().toISOString() })
      .eq("id", reportId)
      .is("disputed_at", null)
      .select("id"),
  );
  // The access rules leave a report about someone else out of the update instead of failing it.
  if (!data || data.length === 0) throw new Error(REPORT_NOT_ANSWERED);
  await refreshAfterReport(ctx, userId);
}

export function useReportNoShow() {
  const ctx = useWriteContext();
  return useMutation({
    mutationFn: (report: { rideId: string; reportedId: string }) => reportNoShow(report, ctx),
  });
}

export function useAnswerNoShow() {
  const ctx = useWriteContext();
  return useMutation({ mutationFn: (reportId: string) => answerNoShow(reportId, ctx) });
}
