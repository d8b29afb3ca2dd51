/*
 * Renders the seat buttons of a ride card and the approve and reject buttons for one request. What
 * appears is decided by the `view` passed in, while the hooks from `seat-actions.ts` carry out the
 * presses and supply the `pending` flags that block a repeated press. Deleting takes an extra
 * step: it reads the ride's requests afresh, and the answer decides between deleting at once and
 * opening a confirm dialog.
 */
import { useId, useState } from "react";
import { Check, LoaderCircle, Send, Trash2, X } from "lucide-react";
import type { Ride, RideRequest } from "../../core/index.ts";
import { useOnlineStatus } from "../../platform/index.ts";
import { fetchRequests } from "../../rides/index.ts";
import { Button, ConfirmDialog, cx } from "../../ui/index.ts";
import { deleteRideQuestion } from "./delete-question.ts";
import type { RideCardView } from "../card/ride-card-rules.ts";
import {
  useCancelOwnRequestAction,
  useDecideRequestActions,
  useDeleteRideAction,
  useRequestSeatAction,
} from "./seat-actions.ts";

export interface RideSeatActionsProps {
  ride: Ride;
  view: RideCardView;
}

/**
 * The end of the card's action row: Request Seat, the own request's status with Cancel, and the
 * driver's Delete. Time limits are tested when a button is pressed, so the buttons stay.
 */
export function RideSeatActions({ ride, view }: RideSeatActionsProps) {
  // `deleteRideQuestion` gets the card's own counts here; `DeleteRideButton` falls back on that
  // text when the fresh read fails.
  return (
    <>
      {view.showRequestSeat && <RequestSeatButton ride={ride} />}
      {view.ownStatus && <OwnRequestStatus ride={ride} status={view.ownStatus} />}
      {view.isDriver && (
        <DeleteRideButton
          ride={ride}
          ongoing={!view.timing.deleteEnabled}
          question={deleteRideQuestion(view.approved.length, view.pendingCount)}
        />
      )}
    </>
  );
}

export const REQUEST_OFFLINE_HINT = "Offline — connect to the internet to request a seat";

function RequestSeatButton({ ride }: { ride: Ride }) {
  const request = useRequestSeatAction(ride);
  const online = useOnlineStatus();
  // Ties the hint to the button for screen readers. The button refers to the id only while
  // offline, because the hint element exists only then.
  const hintId = useId();
  return (
    <>
      <Button
        size="sm"
        onClick={() => void request.run()}
        disabled={request.pending || !online}
        aria-describedby={online ? undefined : hintId}
        title={online ? undefined : REQUEST_OFFLINE_HINT}
      >
        <Send aria-hidden="true" />
        {request.pending ? "Sending..." : "Request Seat"}
      </Button>
      {!online && (
        <span
          id={hintId}
          className="basis-full text-xs font-medium text-slate-600 dark:text-slate-400"
        >
          {REQUEST_OFFLINE_HINT}
        </span>
      )}
    </>
  );
}

/**
 * The passenger's own request as a coloured label beside its Cancel button. `data-approved` is
 * left off entirely when not approved, since `undefined` drops the attribute where `false` would
 * be written out as "false".
 */
function OwnRequestStatus({
  ride,
  status,
}: {
  ride: Ride;
  status: NonNullable<RideCardView["ownStatus"]>;
}) {
  const cancel = useCancelOwnRequestAction(ride);
  return (
    <span className="inline-flex items-center gap-2">
      <span
        data-approved={status.approved || undefined}
        className={cx(
          "inline-flex min-h-8 items-center rounded-full px-3 text-sm font-semibold ring-1 ring-inset",
          status.approved
            ? "bg-brand-ink text-white ring-brand-ink dark:bg-brand dark:text-slate-950 dark:ring-brand"
            : "bg-amber-50 text-amber-900 ring-amber-300 dark:bg-amber-500/15 dark:text-amber-100 dark:ring-amber-500/40",
        )}
      >
        {status.label}
      </span>
      <Button size="sm" variant="outline" onClick={cancel.run} loading={cancel.pending}>
        Cancel
      </Button>
    </span>
  );
}

const ONGOING_HINT = "You have an ongoing ride";

// Square 44 px icon buttons in the colour of what they do.
const ICON_BUTTON =
  "inline-flex size-11 shrink-0 items-center justify-center rounded-xl transition-colors " +
  "active:scale-[0.97] disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-5";
/**
 * Shared by the delete button and the driver's choices on a request, each combined with
 * `ICON_BUTTON` for size and shape.
 */
const TONES = {
  approve:
    "bg-emerald-600 text-white hover:bg-emerald-700 dark:bg-emerald-500 dark:text-slate-950 dark:hover:bg-emerald-400",
  reject:
    "border border-red-300 bg-white text-red-700 hover:bg-red-50 dark:border-red-500/50 dark:bg-slate-900 dark:text-red-300 dark:hover:bg-red-500/10",
  delete: "text-red-700 hover:bg-red-50 dark:text-red-300 dark:hover:bg-red-500/10",
};

/**
 * The driver's delete button, disabled with a visible hint while `ongoing`. A press runs
 * `questionNow` first; a question opens the dialog, whose confirm button then runs the same
 * `remove` action that a press without a question runs directly.
 */
function DeleteRideButton({
  ride,
  ongoing,
  question,
}: {
  ride: Ride;
  ongoing: boolean;
  /** Asked before deleting, when passengers hold a seat. */
  question?: string;
}) {
  const remove = useDeleteRideAction(ride);
  const hintId = useId();
  // Holds the question's text and also decides whether the dialog is open; `undefined` means
  // closed.
  const [asking, setAsking] = useState<string>();
  // Covers the time of the fresh read, before `remove.pending` can be true. Without it a second
  // press could start another check while the first is still waiting.
  const [checking, setChecking] = useState(false);
  const press = async () => {
    setChecking(true);
    // `questionNow` catches a failed read itself, so the line after it still runs and the button
    // doesn't stay disabled.
    const asked = await questionNow(ride.id, question);
    setChecking(false);
    // No question means that there is nobody to ask about, so the delete goes ahead without a
    // dialog.
    if (asked) setAsking(asked);
    else await remove.run();
  };
  const confirm = async () => {
    // The dialog stays open until the delete has finished, so that its busy label can show
    // meanwhile.
    await remove.run();
    setAsking(undefined);
  };
  return (
    <span className="ml-auto inline-flex items-center gap-2">
      {ongoing && (
        <span id={hintId} className="text-xs font-medium text-slate-600 dark:text-slate-400">
          {ONGOING_HINT}
        </span>
      )}
      <button
        type="button"
        aria-label="Delete ride"
        title={ongoing ? ONGOING_HINT : "Delete ride"}
        aria-describedby={ongoing ? hintId : undefined}
        aria-busy={remove.pending || checking || undefined}
        onClick={() => void press()}
        disabled={ongoing || remove.pending || checking}
        className={cx(ICON_BUTTON, TONES.delete)}
      >
        {remove.pending ? (
          <LoaderCircle aria-hidden="true" className="animate-spin" />
        ) : (
          <Trash2 aria-hidden="true" />
        )}
      </button>
      {asking && (
        <ConfirmDialog
          open
          onOpenChange={(open) => {
            // Dismissing the dialog drops the question, so the next press reads the requests
            // again.
            if (!open) setAsking(undefined);
          }}
          title="Delete this ride?"
          description={asking}
          confirmLabel="Delete ride"
          busyLabel="Deleting…"
          cancelLabel="Keep ride"
          destructive
          busy={remove.pending}
          onConfirm={() => void confirm()}
        />
      )}
    </span>
  );
}

/**
 * The question before deleting, from the ride's requests as the backend holds them now: the
 * card's copy may not have caught up (the board just loaded, or a seat was taken a moment ago),
 * and a ride with passengers must never go in one tap. Without an answer, the card's copy.
 */
async function questionNow(rideId: string, cached: string | undefined) {
  try {
    // The `await` has to be inside the `try`: returning the bare promise would let a failed read
    // slip past the `catch`.
    const requests = await fetchRequests(rideId);
    // Requests with another status, such as cancelled ones, count towards neither number. Two
    // approved, one pending and one cancelled give `deleteRideQuestion(2, 1)`.
    const count = (status: RideRequest["status"]) =>
      requests.filter((request) => request.status === status).length;
    return deleteRideQuestion(count("approved"), count("pending"));
  } catch {
    return cached;
  }
}

export interface PendingRequestActionsProps {
  ride: Ride;
  request: RideRequest;
}

/** The driver's approve and reject on one pending request. */
export function PendingRequestActions({ ride, request }: PendingRequestActionsProps) {
  // Both choices share one `pending` flag, so while either runs both buttons are disabled and the
  // same request can't be approved and rejected at once.
  const decide = useDecideRequestActions(ride);
  const choices = [
    { verb: "Approve", Icon: Check, tone: TONES.approve, run: decide.approve },
    { verb: "Reject", Icon: X, tone: TONES.reject, run: decide.reject },
  ];
  return (
    <span className="inline-flex gap-1.5">
      {choices.map(({ verb, Icon, tone, run }) => {
        // The buttons show only an icon, so the label carries the passenger's name to tell apart
        // the buttons of several requests: "Approve Ravi", "Reject Ravi".
        const label = `${verb} ${request.passenger_name}`;
        return (
          <button
            key={verb}
            type="button"
            aria-label={label}
            title={label}
            onClick={() => void run(request)}
            disabled={decide.pending}
            aria-busy={decide.pending || undefined}
            className={cx(ICON_BUTTON, tone)}
          >
            <Icon aria-hidden="true" />
          </button>
        );
      })}
    </span>
  );
}
