import {
  addDays,
  isoWeekday,
  todayDate,
  weekdaysText,
  type Moment,
  type Ride,
  type RideRequest,
  type RideSchedule,
  type StandingRequest,
} from "../../core/index.ts";

/** The days ahead the backend keeps filled; the driver's list shows as many. */
export const FILLED_DAYS = 7;

/** "Regular · Mon–Fri" for a ride made from a schedule the reads know; undefined otherwise. */
export function regularMark(
  ride: Pick<Ride, "schedule_id">,
  schedules: readonly Pick<RideSchedule, "id" | "weekdays">[],
): string | undefined {
  if (!ride.schedule_id) return undefined;
  const schedule = schedules.find((s) => s.id === ride.schedule_id);
  return schedule ? `Regular · ${weekdaysText(schedule.weekdays)}` : undefined;
}

/** A schedule still makes rides from `date` on: not ended before it. */
export function isScheduleRunning(schedule: RideSchedule, date: string): boolean {
  return schedule.end_date === null || schedule.end_date >= date;
}

/** The departure time of the schedule's ride on `date`. */
export function scheduleTimeOn(schedule: RideSchedule, date: string): string {
  return schedule.time_from !== null && schedule.next_time !== null && date >= schedule.time_from
    ? schedule.next_time
    : schedule.time;
}

export interface ScheduleDay {
  date: string;
  time: string;
  /** The concrete ride of that date, once the backend has made it. */
  ride?: Ride;
}

/**
 * The schedule's dates in the coming days, with their rides where made: what the driver can
 * skip. A date without a ride that is not on the schedule's days, or outside its dates, is left
 * out; so is a date already skipped (it has no ride and never gets one).
 */
export function upcomingScheduleDays(
  schedule: RideSchedule,
  rides: readonly Ride[],
  skipped: readonly string[],
  now?: Moment,
  days = FILLED_DAYS,
): ScheduleDay[] {
  const today = todayDate(now);
  const result: ScheduleDay[] = [];
  for (let i = 0; i < days; i += 1) {
    const date = addDays(today, i);
    const ride = rides.find((r) => r.schedule_id === schedule.id && r.date === date);
    if (ride) {
      result.push({ date, time: ride.time, ride });
      continue;
    }
    const onDay =
      schedule.weekdays.includes(isoWeekday(date)) &&
      date >= schedule.start_date &&
      isScheduleRunning(schedule, date) &&
      !skipped.includes(date);
    if (onDay) result.push({ date, time: scheduleTimeOn(schedule, date) });
  }
  return result;
}

/** The passenger's live standing request on a schedule. */
export function ownStanding(
  scheduleId: string | null,
  standing: readonly StandingRequest[],
  userId: string | null | undefined,
): StandingRequest | undefined {
  if (!scheduleId || !userId) return undefined;
  return standing.find(
    (q) =>
      q.schedule_id === scheduleId &&
      q.passenger_id === userId &&
      (q.status === "pending" || q.status === "approved"),
  );
}

export type StandingState =
  | { kind: "ask" }
  | { kind: "waiting" }
  | { kind: "seated" }
  | { kind: "full" }
  | { kind: "skipped" };

/**
 * What a regular ride's card offers or tells a passenger about the seat every time: "Every time"
 * to ask; waiting for the driver; the seat held on this ride; this ride full (the standing
 * request stays); or this date given up. Undefined for the driver, a single ride, or a ride
 * that has left.
 */
export function standingState(input: {
  ride: Ride;
  userId: string | null | undefined;
  standing: readonly StandingRequest[];
  rideRequests: readonly RideRequest[];
  seatsLeft: number;
  departed: boolean;
}): StandingState | undefined {
  const { ride, userId, rideRequests } = input;
  if (!ride.schedule_id || !userId || ride.user_id === userId || input.departed) return undefined;
  const own = ownStanding(ride.schedule_id, input.standing, userId);
  if (!own) return { kind: "ask" };
  if (own.status === "pending") return { kind: "waiting" };
  const mine = rideRequests.filter((q) => q.passenger_id === userId);
  if (mine.some((q) => q.status === "approved" || q.status === "pending")) {
    return { kind: "seated" };
  }
  if (mine.some((q) => q.status === "cancelled")) return { kind: "skipped" };
  return input.seatsLeft <= 0 ? { kind: "full" } : { kind: "skipped" };
}
