import { useState } from "react";
import { Handshake } from "lucide-react";
import { getErrorMessage } from "../../backend/index.ts";
import { formatDayLabel, formatLocalDate } from "../../core/index.ts";
import { acceptNorms, useNormsAcceptance, useWriteContext } from "../../rides/index.ts";
import { Button, Card, CardHeader, Dialog, toast, useSingleFlight } from "../../ui/index.ts";
import { answerNorms, useNormsAsked } from "./norms-gate.ts";
import { RIDE_NORMS, RIDE_NORMS_ACCEPT, RIDE_NORMS_INTRO, RIDE_NORMS_TITLE } from "./ride-norms.ts";

function NormsList() {
  return (
    <ul className="mt-4 space-y-3">
      {RIDE_NORMS.map((norm) => (
        <li key={norm.title} className="rounded-xl bg-slate-50 p-3 dark:bg-slate-800/60">
          <p className="font-semibold">{norm.title}</p>
          <p className="text-sm text-slate-600 dark:text-slate-300">{norm.text}</p>
        </li>
      ))}
    </ul>
  );
}

const ICON = (
  <Handshake aria-hidden="true" className="mt-1 size-6 shrink-0 text-brand-ink dark:text-brand" />
);

/**
 * The card of the ride norms that a first seat request or offer waits on; mounted once on the
 * home screen. "I agree" keeps the acceptance on the account and lets the action go on;
 * closing it drops the action.
 */
export function RideNormsGate() {
  const asked = useNormsAsked();
  const ctx = useWriteContext();
  const accept = useSingleFlight(async () => {
    try {
      await acceptNorms(ctx);
    } catch (error) {
      toast.error(getErrorMessage(error, "Could not save your answer"));
      return;
    }
    answerNorms(true);
  });
  return (
    <Dialog
      open={asked}
      onOpenChange={(open) => {
        if (!open && !accept.pending) answerNorms(false);
      }}
      title={RIDE_NORMS_TITLE}
      description={RIDE_NORMS_INTRO}
      icon={ICON}
    >
      <NormsList />
      <Button
        className="mt-5 w-full"
        onClick={() => accept.run()}
        disabled={accept.pending}
        aria-busy={accept.pending || undefined}
      >
        {RIDE_NORMS_ACCEPT}
      </Button>
    </Dialog>
  );
}

/** Settings' card that shows the norms again, with the day they were accepted. */
export function RideNormsCard() {
  const [open, setOpen] = useState(false);
  const accepted = useNormsAcceptance();
  return (
    <Card>
      <CardHeader
        title="Ride norms"
        description={
          accepted
            ? `You accepted them on ${formatDayLabel(formatLocalDate(Date.parse(accepted)))}.`
            : "You'll be asked to accept them before your first ride."
        }
      />
      <Button variant="outline" className="w-full" onClick={() => setOpen(true)}>
        Read the ride norms
      </Button>
      <Dialog
        open={open}
        onOpenChange={setOpen}
        title={RIDE_NORMS_TITLE}
        description={RIDE_NORMS_INTRO}
        icon={ICON}
      >
        <NormsList />
      </Dialog>
    </Card>
  );
}
