/*
 * Draws a resident's recurring rides and standing seats and sends the changes made to them.
 * `RegularRidesPanel` does the reading: own schedules lead to the standing requests, those lead to
 * the schedules the resident rides on, and rides, requests and skips are joined in to work out
 * each card's coming dates. The cards take all this as props and keep no copy, so a change shows
 * once the reads deliver it. Skipping depends on whether the date already has a ride on the board:
 * if so, the ride or the seat request is withdrawn, otherwise the date is recorded as skipped.
 */
import { useState, type FormEvent, type ReactNode } from "react";
import { getErrorMessage } from "../../backend/index.ts";
import {
  addDays,
  formatDayLabel,
  isoWeekday,
  todayDate,
  WEEKDAY_SHORT,
  weekdaysText,
  type Moment,
  type Ride,
  type RideRequest,
  type RideSchedule,
  type StandingRequest,
} from "../../core/index.ts";
import {
  useChangeSchedule,
  useRequests,
  useRegularSkips,
  useRides,
  useOwnSchedules,
  useSchedulesById,
  useSetRequestStatus,
  useSkipScheduleDate,
  useStandingRequests,
  useStandingSeat,
  type ScheduleChange,
} from "../../rides/index.ts";
import { Badge, Button, Card, TextField, toast } from "../../ui/index.ts";
import { useDeleteRideAction } from "../seats/seat-actions.ts";
import { cancelOwnRefusal } from "../seats/seat-guards.ts";
import {
  isScheduleRunning,
  scheduleTimeOn,
  upcomingScheduleDays,
  type ScheduleDay,
} from "./regular-rules.ts";

/**
 * These stand in while a read has no data, so the panel can filter and map without null checks; a
 * list still loading looks the same as an empty one.
 */
const NO_SCHEDULES: readonly RideSchedule[] = [];
const NO_STANDING: readonly StandingRequest[] = [];
const NO_RIDES: readonly Ride[] = [];
const NO_REQUESTS: readonly RideRequest[] = [];

/**
 * `isoWeekday` counts from 1 and the array from 0, hence the −1: weekday 1 reads index 0.
 */
function dayText(date: string): string {
  return `${WEEKDAY_SHORT[isoWeekday(date) - 1]} ${formatDayLabel(date)}`;
}

/**
 * Asks for the time that holds on `today`. A new time set for a later date is told apart from it,
 * in the summary line of the driver's card.
 */
function scheduleTitle(schedule: RideSchedule, today: string): string {
  return `${weekdaysText(schedule.weekdays)} at ${scheduleTimeOn(schedule, today)}`;
}

/**
 * The signed-in resident's regular rides and standing seats: the driver's routine with its
 * coming dates (skip one), pause, a new time from a date on and the end, and the standing
 * requests to approve; a passenger's standing seats, each with its dates to skip and an end.
 * Draws nothing for a resident without either.
 */
export function RegularRidesPanel({ userId, now }: { userId: string; now: Moment }) {
  const ownSchedules = useOwnSchedules(userId).data ?? NO_SCHEDULES;
  const standing =
    useStandingRequests(
      userId,
      ownSchedules.map((s) => s.id),
    ).data ?? NO_STANDING;
  // `standing` mixes requests on the user's own schedules with seats the user holds on other
  // drivers' schedules. Only the latter need their schedules fetched here, as `useOwnSchedules`
  // does not supply them.
  const ridden = useSchedulesById(
    standing.filter((q) => q.passenger_id === userId).map((q) => q.schedule_id),
  ).data;
  const schedules = [...ownSchedules, ...(ridden ?? NO_SCHEDULES)];
  const rides = useRides().data ?? NO_RIDES;
  const requests = useRequests().data ?? NO_REQUESTS;
  const skips = useRegularSkips().data;
  const today = todayDate(now);
  // The merged list also holds schedules the user merely rides on, so the owner check keeps driver
  // controls off those.
  const own = schedules.filter((s) => s.user_id === userId && isScheduleRunning(s, today));
  const seats = standing.filter((q) => q.passenger_id === userId);
  // This return has to stay below all the hook calls: React needs the same hooks in the same order
  // on each render, and the lists can go from empty to filled between two renders.
  if (own.length === 0 && seats.length === 0) return null;
  return (
    <section aria-labelledby="regular-rides-heading" className="flex flex-col gap-3">
      <h2 id="regular-rides-heading" className="text-lg font-bold">
        Regular rides
      </h2>
      {own.map((schedule) => (
        <DriverSchedule
          key={schedule.id}
          schedule={schedule}
          standing={standing.filter((q) => q.schedule_id === schedule.id)}
          days={upcomingScheduleDays(schedule, rides, skips?.schedules.get(schedule.id) ?? [], now)}
          today={today}
        />
      ))}
      {seats.map((seat) => {
        // A seat can arrive before its schedule does, since the schedules are read by the ids
        // found in the seats. Until then it has no days or title to show and is left out.
        const schedule = schedules.find((s) => s.id === seat.schedule_id);
        if (!schedule) return null;
        // A passenger's date can drop out in two ways: the passenger skipped it for this seat, or
        // the driver skipped it for the whole schedule. The driver's card passes only the second
        // kind.
        const skipped = [
          ...(skips?.standing.get(seat.id) ?? []),
          ...(skips?.schedules.get(schedule.id) ?? []),
        ];
        return (
          <StandingSeat
            key={seat.id}
            seat={seat}
            schedule={schedule}
            days={upcomingScheduleDays(schedule, rides, skipped, now)}
            requests={requests}
            today={today}
          />
        );
      })}
    </section>
  );
}

function PanelCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card className="space-y-3">
      <h3 className="text-base font-bold">{title}</h3>
      {children}
    </Card>
  );
}

/**
 * The driver's card. Pause, retiming and ending all go through `apply` as patches of the schedule,
 * while answers to standing requests go through `decide`. Ending stores yesterday as the end date,
 * so today already lies after it. A seat that is not pending is drawn as held every time, with
 * ending as its one action.
 */
function DriverSchedule({
  schedule,
  standing,
  days,
  today,
}: {
  schedule: RideSchedule;
  standing: readonly StandingRequest[];
  days: ScheduleDay[];
  today: string;
}) {
  const change = useChangeSchedule();
  const { setStatus } = useStandingSeat();
  const [retiming, setRetiming] = useState(false);
  // Sends just the fields in `patch` and shows `done` only once the change has gone through. A
  // failure ends here as a toast, so the click handlers can drop the promise.
  const apply = async (patch: ScheduleChange, done: string) => {
    try {
      await change.mutateAsync({ id: schedule.id, change: patch });
      toast.success(done);
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to change the regular ride"));
    }
  };
  // The buttons offer approval or rejection for a pending seat and "ended" for one already held.
  // Errors are caught here too, as in `apply`.
  const decide = async (seat: StandingRequest, status: "approved" | "rejected" | "ended") => {
    try {
      await setStatus.mutateAsync({ id: seat.id, status });
      toast.success(
        status === "approved"
          ? `${seat.passenger_name} has a seat every time`
          : `Standing seat of ${seat.passenger_name} ${status === "ended" ? "ended" : "rejected"}`,
      );
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to change the standing seat"));
    }
  };
  return (
    <PanelCard title={`Regular · ${scheduleTitle(schedule, today)}`}>
      <p className="text-sm text-slate-600 dark:text-slate-300">
        {schedule.destination} · from {formatDayLabel(schedule.start_date)}
        {schedule.end_date ? ` until ${formatDayLabel(schedule.end_date)}` : ""}
        {schedule.time_from && schedule.next_time
          ? ` · ${schedule.next_time} from ${formatDayLabel(schedule.time_from)}`
          : ""}
      </p>
      {schedule.paused && <Badge tone="warning">Paused</Badge>}

      {standing.length > 0 && (
        <ul aria-label="Standing seats" className="space-y-2">
          {standing.map((seat) => (
            <li key={seat.id} className="flex flex-wrap items-center gap-2 text-sm">
              {/* The name and the ask keep a line of their own on a phone; the actions wrap below. */}
              <span className="min-w-48 flex-1 font-medium">
                {seat.passenger_name}
                {seat.status === "pending" ? " asks for a seat every time" : " · every time"}
              </span>
              {seat.status === "pending" ? (
                <>
                  <Button size="sm" onClick={() => decide(seat, "approved")}>
                    Approve every time
                  </Button>
                  <Button size="sm" variant="outline" onClick={() => decide(seat, "rejected")}>
                    Reject
                  </Button>
                </>
              ) : (
                <Button size="sm" variant="outline" onClick={() => decide(seat, "ended")}>
                  End standing seat
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}

      <ul aria-label="Coming dates" className="space-y-1">
        {days.map((day) => (
          <li key={day.date} className="flex items-center gap-2 text-sm">
            <span className="flex-1 tabular-nums">
              {dayText(day.date)} · {day.time}
            </span>
            {day.ride ? (
              <SkipRideButton ride={day.ride} />
            ) : (
              <SkipDateButton scheduleId={schedule.id} date={day.date} />
            )}
          </li>
        ))}
      </ul>

      {retiming && (
        <RetimeForm
          schedule={schedule}
          today={today}
          onDone={async (time, from) => {
            // The time and its first date travel together in one patch, because the summary line
            // shows a coming change only when both are set.
            await apply(
              { next_time: time, time_from: from },
              `From ${from} the ride leaves at ${time}`,
            );
            // `apply` handles its own errors, so this line runs after a failed change as well as
            // after a successful one.
            setRetiming(false);
          }}
        />
      )}
      <div className="flex flex-wrap gap-2">
        <Button
          size="sm"
          variant="outline"
          onClick={() =>
            apply(
              { paused: !schedule.paused },
              schedule.paused ? "Regular ride resumed" : "Regular ride paused",
            )
          }
        >
          {schedule.paused ? "Resume" : "Pause"}
        </Button>
        <Button size="sm" variant="outline" onClick={() => setRetiming((open) => !open)}>
          Change time
        </Button>
        <Button
          size="sm"
          variant="destructive"
          onClick={() =>
            apply(
              { end_date: addDays(today, -1) },
              "Regular ride ended; the rides already on the board stay",
            )
          }
        >
          End regular ride
        </Button>
      </div>
    </PanelCard>
  );
}

function RetimeForm({
  schedule,
  today,
  onDone,
}: {
  schedule: RideSchedule;
  today: string;
  onDone: (time: string, from: string) => Promise<void>;
}) {
  // `useState` reads its initial value only on mounting. The form is mounted only while open, so
  // each opening starts from the schedule's time for today instead of an earlier draft.
  const [time, setTime] = useState(scheduleTimeOn(schedule, today));
  // Tomorrow is just the starting choice; the field's `min` also admits today. The browser checks
  // `min` and `required` before it fires the submit event.
  const [from, setFrom] = useState(addDays(today, 1));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void onDone(time, from);
  };
  return (
    <form aria-label="Change time" onSubmit={submit} className="grid grid-cols-2 gap-3">
      <TextField
        label="New time"
        type="time"
        required
        value={time}
        onChange={(e) => setTime(e.target.value)}
      />
      <TextField
        label="From"
        type="date"
        required
        min={today}
        value={from}
        onChange={(e) => setFrom(e.target.value)}
      />
      <Button type="submit" size="sm" className="col-span-2">
        Save new time
      </Button>
    </form>
  );
}

/** Skips a date whose ride is on the board: the ride is withdrawn as a deletion is. */
function SkipRideButton({ ride }: { ride: Ride }) {
  // The hook is bound to one ride, and hooks cannot be called inside the loop over days, so each
  // button is a component of its own.
  const remove = useDeleteRideAction(ride);
  return (
    <Button
      size="sm"
      variant="ghost"
      aria-label={`Skip ${dayText(ride.date)}`}
      onClick={() => remove.run()}
      disabled={remove.pending}
    >
      Skip
    </Button>
  );
}

/**
 * Skips a date that has no ride on the board yet, by recording it against the schedule. Each date
 * has its own mutation, so a press disables just this button while the call runs.
 */
function SkipDateButton({ scheduleId, date }: { scheduleId: string; date: string }) {
  const skip = useSkipScheduleDate();
  const press = async () => {
    try {
      await skip.mutateAsync({ id: scheduleId, date });
      toast.success(`${dayText(date)} skipped`);
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to skip the date"));
    }
  };
  return (
    <Button
      size="sm"
      variant="ghost"
      aria-label={`Skip ${dayText(date)}`}
      onClick={press}
      disabled={skip.isPending}
    >
      Skip
    </Button>
  );
}

function StandingSeat({
  seat,
  schedule,
  days,
  requests,
  today,
}: {
  seat: StandingRequest;
  schedule: RideSchedule;
  days: ScheduleDay[];
  requests: readonly RideRequest[];
  today: string;
}) {
  const { setStatus, skip } = useStandingSeat();
  const cancel = useSetRequestStatus();
  // Finds the passenger's own request on a day's ride, if it is approved or pending; a cancelled
  // or rejected one does not count. The result is undefined for a day without a ride.
  const live = (ride: Ride | undefined) =>
    ride &&
    requests.find(
      (q) =>
        q.ride_id === ride.id &&
        q.passenger_id === seat.passenger_id &&
        (q.status === "approved" || q.status === "pending"),
    );
  // Skips one date and leaves the standing seat in place. With a ride on the board and a live
  // request on it, that request is cancelled; otherwise the date is recorded as skipped for the
  // seat.
  const skipDay = async (day: ScheduleDay) => {
    const request = live(day.ride);
    try {
      if (day.ride && request) {
        // The refusal is tested before anything is sent, and the early return also keeps the
        // success toast from showing.
        const refusal = cancelOwnRefusal(day.ride);
        if (refusal) {
          toast.error(refusal);
          return;
        }
        await cancel.mutateAsync({ requestId: request.id, status: "cancelled" });
      } else {
        // Among the listed dates, those reaching this branch have no ride yet, so there is no
        // request to cancel.
        await skip.mutateAsync({ id: seat.id, date: day.date });
      }
      toast.success(`${dayText(day.date)} skipped`);
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to skip the date"));
    }
  };
  // The button is drawn for a pending seat too, so this also withdraws an ask the driver has not
  // answered. It sends one status change and cancels no single date itself.
  const end = async () => {
    try {
      await setStatus.mutateAsync({ id: seat.id, status: "ended" });
      toast.success("Standing seat ended");
    } catch (error) {
      toast.error(getErrorMessage(error, "Failed to end the standing seat"));
    }
  };
  // For an approved seat, a date without a ride stays listed, and one with a ride stays only while
  // the passenger has a live request on it. Once that request is cancelled, by `skipDay` for
  // instance, the date drops out when the requests are read again.
  const shown = days.filter((day) => !day.ride || live(day.ride) || seat.status === "pending");
  return (
    <PanelCard title={`Every time · ${scheduleTitle(schedule, today)}`}>
      <p className="text-sm text-slate-600 dark:text-slate-300">
        {schedule.destination}
        {seat.status === "pending" ? " · waiting for the driver" : ""}
      </p>
      {seat.status === "approved" && (
        <ul aria-label="My coming dates" className="space-y-1">
          {shown.map((day) => (
            <li key={day.date} className="flex items-center gap-2 text-sm">
              <span className="flex-1 tabular-nums">
                {dayText(day.date)} · {day.time}
              </span>
              <Button
                size="sm"
                variant="ghost"
                aria-label={`Skip ${dayText(day.date)}`}
                onClick={() => skipDay(day)}
              >
                Skip
              </Button>
            </li>
          ))}
        </ul>
      )}
      <Button size="sm" variant="outline" onClick={end}>
        End standing seat
      </Button>
    </PanelCard>
  );
}
