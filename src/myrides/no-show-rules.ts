import {
  departureInstant,
  millisOf,
  type Moment,
  NO_SHOW_WINDOW_MS,
  type NoShowReport,
  type Ride,
  type RideRequest,
} from "../core/index.ts";

/** One other side of a ride that has just left, for the user to report or not. */
export interface NoShowChoice {
  ride: Ride;
  otherId: string;
  otherName: string;
  /** The other side's part: the driver for a passenger, a passenger for the driver. */
  otherRole: NoShowReport["reported_role"];
  /** The report between the two on this ride, whoever made it. */
  report?: NoShowReport;
}

const between = (report: NoShowReport, a: string, b: string) =>
  (report.reporter_id === a && report.reported_id === b) ||
  (report.reporter_id === b && report.reported_id === a);

/**
 * The user's rides that left within the last 12 hours, as one choice per other side: each
 * approved passenger of the user's own ride, or the driver of a ride the user had a seat on.
 * Latest departure first.
 */
export function noShowChoices(
  rides: readonly Ride[],
  requests: readonly RideRequest[],
  reports: readonly NoShowReport[],
  userId: string,
  now: Moment,
): NoShowChoice[] {
  const at = millisOf(now);
  const left = rides
    .map((ride) => ({ ride, departure: departureInstant(ride) }))
    .filter(({ departure }) => departure <= at && at < departure + NO_SHOW_WINDOW_MS)
    .sort((a, b) => b.departure - a.departure);
  const choices: NoShowChoice[] = [];
  for (const { ride } of left) {
    const approved = requests.filter((q) => q.ride_id === ride.id && q.status === "approved");
    const others =
      ride.user_id === userId
        ? approved.map((q) => ({
            otherId: q.passenger_id,
            otherName: q.passenger_name,
            otherRole: "passenger" as const,
          }))
        : approved.some((q) => q.passenger_id === userId)
          ? [{ otherId: ride.user_id, otherName: ride.name, otherRole: "driver" as const }]
          : [];
    for (const other of others) {
      const report = reports.find(
        (r) => r.ride_id === ride.id && between(r, userId, other.otherId),
      );
      choices.push({ ride, ...other, report });
    }
  }
  return choices;
}

/** Reports about the user that are not answered yet, latest first. */
export function reportsToAnswer(reports: readonly NoShowReport[], userId: string): NoShowReport[] {
  return reports
    .filter((r) => r.reported_id === userId && r.disputed_at === null)
    .sort((a, b) => b.reported_at.localeCompare(a.reported_at));
}

/** What a choice shows once a report stands between the two. */
export function reportState(report: NoShowReport, userId: string): string {
  if (report.reporter_id === userId)
    return report.disputed_at
      ? "Reported · they answered “I was there”"
      : "Reported: didn't show up";
  return report.disputed_at
    ? "You answered “I was there”"
    : "They reported that you didn't show up";
}
