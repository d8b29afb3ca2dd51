import { useId, useState, type FormEvent, type ReactNode } from "react";
import { Car, Hand, Motorbike } from "lucide-react";
import { getErrorMessage } from "../../backend/index.ts";
import {
  DESTINATIONS,
  MON_TO_FRI,
  WEEKDAY_NUMBERS,
  WEEKDAY_SHORT,
  drafts,
  normalWeekdays,
  todayDate,
  useDraft,
  useMinuteClock,
  weekdaysText,
} from "../../core/index.ts";
import {
  Button,
  Chip,
  Dialog,
  LABEL_CLASSES,
  Select,
  TextField,
  toast,
  useSingleFlight,
} from "../../ui/index.ts";
import { DirectionCard } from "../feed/DirectionCard.tsx";
import type { WishVehicle } from "../../core/index.ts";
import { postedWish, wishDraftProblem, type WishDraft } from "./wish-draft.ts";

/** "Just once", or the days a repeating wish asks on ("Every Mon–Fri", "Every day"). */
function repeatLabel(weekdays: readonly number[] | null | undefined): string {
  if (!weekdays) return "Just once";
  const days = weekdaysText(weekdays);
  if (days === "") return "Repeat on…";
  return days === "Every day" ? days : `Every ${days}`;
}

/**
 * Value and label are the same text, so the draft holds the catalogue entry exactly as it is
 * shown.
 */
const DESTINATION_OPTIONS = DESTINATIONS.map((value) => ({ value, label: value }));

/**
 * Array order is the order on screen, and the three entries fill the form's `grid-cols-3` row; a
 * fourth vehicle would wrap unless the grid changes too.
 */
const VEHICLE_CHIPS: { value: WishVehicle; label: string; icon?: ReactNode }[] = [
  { value: "car", label: "Car", icon: <Car aria-hidden="true" /> },
  { value: "bike", label: "Bike", icon: <Motorbike aria-hidden="true" /> },
  { value: "either", label: "Either" },
];

export interface WishDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The values the form starts from each time it opens, unless a reload left a draft. */
  initial: WishDraft;
  /** Stores a checked draft; a rejection's message is what the resident is told. */
  post: (draft: WishDraft) => Promise<unknown>;
  /** The resident whose draft the form keeps until it is posted or the dialog closed. */
  draftOwner?: string;
}

const WISH_DRAFT = "wish";

export const WISH_POSTED = "Ride wish posted — drivers can see it now";

/** "I need a ride": the wish a resident posts for drivers to see. */
export function WishDialog({ open, onOpenChange, initial, post, draftOwner }: WishDialogProps) {
  const changeOpen = (stillOpen: boolean) => {
    if (!stillOpen) drafts.discard(draftOwner, WISH_DRAFT);
    onOpenChange(stillOpen);
  };
  return (
    <Dialog
      open={open}
      onOpenChange={changeOpen}
      title="I need a ride"
      description="Drivers see it when they plan their rides. We tell you as soon as one fits."
      icon={
        <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-brand-soft text-brand-ink dark:bg-brand/15 dark:text-brand">
          <Hand aria-hidden="true" className="size-5" />
        </span>
      }
    >
      {/* Mounted only while open, so every opening starts from `initial` (or the draft a reload left). */}
      <WishFields
        initial={initial}
        post={post}
        draftOwner={draftOwner}
        onDone={() => changeOpen(false)}
      />
    </Dialog>
  );
}

interface WishFieldsProps extends Pick<WishDialogProps, "initial" | "post" | "draftOwner"> {
  onDone: () => void;
}

function WishFields({ initial, post, draftOwner, onDone }: WishFieldsProps) {
  const ids = useId();
  const [draft, setDraft] = useDraft(draftOwner, WISH_DRAFT, () => initial);
  const [tried, setTried] = useState(false);
  // The backend's last refusal, until the draft changes; the toast says it too, but a toast
  // outside a modal dialog is hidden from screen readers while the dialog is open.
  const [refusal, setRefusal] = useState<string>();
  const set = (change: Partial<WishDraft>) => {
    setRefusal(undefined);
    setDraft((held) => ({ ...held, ...change }));
  };
  // Told once a post was tried, then kept up to date while the resident corrects it.
  const now = useMinuteClock();
  const draftProblem = tried ? wishDraftProblem(draft, now) : undefined;
  const problem = draftProblem ?? refusal;

  // One post at a time: a second press while the wish is on its way is ignored.
  const posting = useSingleFlight(async () => {
    try {
      await post(postedWish(draft, Date.now()));
    } catch (error) {
      // The form stays as typed, so the resident can change it and try again.
      const message = getErrorMessage(error, "Couldn't post your ride wish");
      toast.error(message);
      setRefusal(message);
      return;
    }
    toast.success(WISH_POSTED);
    onDone();
  });
  const sending = posting.pending;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (wishDraftProblem(draft, Date.now())) return;
    void posting.run();
  };

  return (
    <form aria-label="I need a ride" noValidate onSubmit={submit} className="mt-4 space-y-4">
      <Select
        label="Destination"
        placeholder="Select destination"
        value={draft.destination}
        onChange={(destination) => set({ destination })}
        options={DESTINATION_OPTIONS}
      />
      <DirectionCard
        direction={draft.direction}
        onChange={(direction) => set({ direction })}
        destination={draft.destination}
      />
      <TextField
        label={draft.weekdays ? "From" : "Date"}
        type="date"
        min={todayDate(now)}
        value={draft.date}
        onChange={(e) => set({ date: e.target.value })}
      />
      <div role="group" aria-labelledby={`${ids}-repeat`} className="space-y-2">
        <div className="flex items-center justify-between gap-3">
          <span id={`${ids}-repeat`} className={LABEL_CLASSES}>
            {repeatLabel(draft.weekdays)}
          </span>
          <Chip
            selected={Boolean(draft.weekdays)}
            onClick={() => set({ weekdays: draft.weekdays ? null : [...MON_TO_FRI] })}
          >
            Repeat
          </Chip>
        </div>
        {draft.weekdays && (
          <div className="flex flex-wrap gap-1.5">
            {WEEKDAY_NUMBERS.map((day) => (
              <Chip
                key={day}
                className="px-3"
                selected={draft.weekdays!.includes(day)}
                onClick={() =>
                  set({
                    weekdays: normalWeekdays(
                      draft.weekdays!.includes(day)
                        ? draft.weekdays!.filter((d) => d !== day)
                        : [...draft.weekdays!, day],
                    ),
                  })
                }
              >
                {WEEKDAY_SHORT[day - 1]}
              </Chip>
            ))}
          </div>
        )}
      </div>
      <div className="grid grid-cols-2 gap-3">
        <TextField
          label="Earliest"
          type="time"
          value={draft.earliest}
          onChange={(e) => set({ earliest: e.target.value })}
          aria-invalid={draftProblem !== undefined}
          aria-describedby={problem ? `${ids}-problem` : undefined}
        />
        <TextField
          label="Latest"
          type="time"
          value={draft.latest}
          onChange={(e) => set({ latest: e.target.value })}
          aria-invalid={draftProblem !== undefined}
          aria-describedby={problem ? `${ids}-problem` : undefined}
        />
      </div>
      <div role="group" aria-labelledby={`${ids}-vehicle`}>
        <span id={`${ids}-vehicle`} className={LABEL_CLASSES}>
          Vehicle
        </span>
        <div className="grid grid-cols-3 gap-2">
          {VEHICLE_CHIPS.map(({ value, label, icon }) => (
            <Chip
              key={value}
              className="justify-center whitespace-nowrap px-2"
              selected={draft.vehicle === value}
              onClick={() => set({ vehicle: value })}
            >
              {icon}
              {label}
            </Chip>
          ))}
        </div>
      </div>
      {problem && (
        <p
          id={`${ids}-problem`}
          role="alert"
          className="rounded-lg bg-red-50 px-3 py-2 text-sm font-semibold text-red-800 dark:bg-red-500/10 dark:text-red-300"
        >
          {problem}
        </p>
      )}
      <div className="flex gap-2 pt-1">
        <Button variant="outline" className="flex-1" onClick={onDone}>
          Cancel
        </Button>
        <Button type="submit" className="flex-1" disabled={sending}>
          {sending ? "Posting..." : "Ask neighbours"}
        </Button>
      </div>
    </form>
  );
}
