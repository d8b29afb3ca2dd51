/*
 * Shows what is open after a recent ride, in two groups that share one list of no-show reports.
 * Reports about the user become cards with an answer button; the people the user rode with become
 * rows with a report button or the state of a report already sent. The rules that pick both groups
 * live in no-show-rules, while the components here filter, draw and send. Each row and card has
 * its own mutation, so sending from one does not mark another as busy.
 */
import { useState } from "react";
import { Flag } from "lucide-react";
import { getErrorMessage } from "../backend/index.ts";
import {
  formatDayLabel,
  type Moment,
  type NoShowReport,
  type Ride,
  type RideRequest,
} from "../core/index.ts";
import { useAnswerNoShow, useNoShowReports, useReportNoShow } from "../rides/index.ts";
import { Button, Card, ConfirmDialog, toast } from "../ui/index.ts";
import { Section } from "./MyRidesSections.tsx";
import { time12 } from "./my-rides-rules.ts";
import { noShowChoices, reportsToAnswer, reportState, type NoShowChoice } from "./no-show-rules.ts";

/**
 * Stands in for the reports while none are loaded, as one shared array instead of a new one at
 * each render.
 */
const NO_REPORTS: readonly NoShowReport[] = [];

const rideLabel = (ride: Pick<Ride, "date" | "time">) =>
  `${formatDayLabel(ride.date)}, ${time12(ride.time)}`;

/**
 * The rides that left within the last 12 hours, where the user may say the other side did not
 * show up, and the reports about the user, each answered once with "I was there".
 */
export function AfterRideSection({
  rides,
  requests,
  userId,
  now,
}: {
  rides: readonly Ride[];
  requests: readonly RideRequest[];
  userId: string;
  now: Moment;
}) {
  const reports = useNoShowReports().data ?? NO_REPORTS;
  // A choice stays if nobody has reported yet or if the user is the reporter. For user "a", a
  // choice whose report has reporter_id "b" is dropped from the rows.
  const choices = noShowChoices(rides, requests, reports, userId, now).filter(
    (choice) => !choice.report || choice.report.reporter_id === userId,
  );
  const toAnswer = reportsToAnswer(reports, userId);
  // With neither group filled, nothing is drawn, not even the heading.
  if (choices.length === 0 && toAnswer.length === 0) return null;
  return (
    <Section title="After the ride" icon={<Flag aria-hidden="true" />}>
      {toAnswer.map((report) => (
        <ReportToAnswer key={report.id} report={report} rides={rides} />
      ))}
      {choices.length > 0 && (
        <Card className="flex flex-col gap-2">
          <p className="text-sm text-slate-600 dark:text-slate-300">
            Did everyone show up? Tell us if someone didn&apos;t.
          </p>
          <ul className="divide-y divide-slate-200 dark:divide-slate-800">
            {choices.map((choice) => (
              <ChoiceRow
                key={`${choice.ride.id}:${choice.otherId}`}
                choice={choice}
                userId={userId}
              />
            ))}
          </ul>
        </Card>
      )}
    </Section>
  );
}

/**
 * One row for one person on one ride, so someone who shared two rides with the user gets two rows.
 * A report on the choice replaces the button with its state, which leaves no way to open the
 * dialog again.
 */
function ChoiceRow({ choice, userId }: { choice: NoShowChoice; userId: string }) {
  const [asking, setAsking] = useState(false);
  const report = useReportNoShow();
  // Runs from the dialog's confirm button; the row's button only opens the dialog.
  const confirm = () =>
    report.mutate(
      { rideId: choice.ride.id, reportedId: choice.otherId },
      {
        // Only the dialog and the toast are handled here; the row changes from button to text when
        // its choice arrives with a report.
        onSuccess: () => {
          setAsking(false);
          toast.success("Thanks, we noted it");
        },
        // The dialog closes on failure as well, and since the choice still has no report, the
        // button remains for another try.
        onError: (error) => {
          setAsking(false);
          toast.error(getErrorMessage(error, "The report could not be sent"));
        },
      },
    );
  return (
    <li className="flex flex-wrap items-center justify-between gap-2 py-2">
      <div className="min-w-0">
        <p dir="auto" className="truncate font-medium">
          {choice.otherName}
        </p>
        <p className="text-xs text-slate-600 dark:text-slate-400">
          {choice.otherRole === "driver" ? "Driver" : "Passenger"} · {rideLabel(choice.ride)}
        </p>
      </div>
      {choice.report ? (
        <p className="text-sm text-slate-700 dark:text-slate-200">
          {reportState(choice.report, userId)}
        </p>
      ) : (
        <Button
          variant="outline"
          size="sm"
          aria-label={`${choice.otherName} didn't show up`}
          onClick={() => setAsking(true)}
        >
          Didn&apos;t show up
        </Button>
      )}
      <ConfirmDialog
        open={asking}
        onOpenChange={setAsking}
        title={`Report that ${choice.otherName} didn't show up?`}
        description="They are told and can answer once. A report they answer counts against no one."
        confirmLabel="Didn't show up"
        busyLabel="Sending..."
        busy={report.isPending}
        onConfirm={confirm}
        destructive
      />
    </li>
  );
}

function ReportToAnswer({ report, rides }: { report: NoShowReport; rides: readonly Ride[] }) {
  const answer = useAnswerNoShow();
  // The report's ride may not be among the rides passed in; the sentence then leaves out the day
  // and time.
  const ride = rides.find((r) => r.id === report.ride_id);
  // The reporter is on the other side from the reported role: a user reported as "passenger" reads
  // "Your driver", and one reported as "driver" reads "A passenger".
  const who = report.reported_role === "passenger" ? "Your driver" : "A passenger";
  const when = ride ? ` on ${rideLabel(ride)}` : "";
  // Both outcomes end in a toast, and the second handler takes the rejection, so a failed answer
  // does not leave the promise given to the button rejected.
  const run = () =>
    answer.mutateAsync(report.id).then(
      () => toast.success("Thanks, your answer is noted"),
      (error: unknown) => toast.error(getErrorMessage(error, "The answer could not be sent")),
    );
  return (
    <Card role="group" aria-label="A report about you" className="flex flex-col gap-2">
      <p className="text-sm">
        {who} said you didn&apos;t show up for the ride{when}. If you were there, say so: a report
        you answer counts against no one.
      </p>
      <Button className="w-full" onClick={run}>
        I was there
      </Button>
    </Card>
  );
}
