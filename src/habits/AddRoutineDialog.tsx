/*
 * Collects a commute routine in one draft object and, on save, turns it into a log entry that is
 * appended twice. Every control writes into the draft through a state update, and nothing reaches
 * the log before "Save Routine". The parent owns the open state and the `habits` object, and
 * rereads the log when `onSaved` is called, so that call has to follow both appends. Cancelling
 * only closes the dialog: the draft stays for the next opening while the component is mounted.
 */
import { useState } from "react";
import { DESTINATIONS } from "../core/index.ts";
import { Button, Chip, Dialog, LABEL_CLASSES, Select, TextField, toast } from "../ui/index.ts";
import {
  NEW_ROUTINE,
  draftAfterSave,
  routineEntry,
  toggleDay,
  type RoutineDraft,
} from "./habit-editor.ts";
import { WEEK_DAYS, type HabitAction } from "./habit-entry.ts";
import type { Habits } from "./habits.ts";

/**
 * The destination name is both the shown label and the value stored in the log entry.
 */
const DESTINATION_OPTIONS = DESTINATIONS.map((value) => ({ value, label: value }));
/**
 * The values go into the log as the entry's direction, and the change handler casts them without a
 * check, so they must stay valid directions. The labels are display text only.
 */
const TYPE_OPTIONS = [
  { value: "to-office", label: "Going" },
  { value: "to-home", label: "Returning" },
];
/**
 * The same holds here: each value must be a valid `HabitAction`, since the cast in the handler
 * would hide a wrong one.
 */
const ACTION_OPTIONS = [
  { value: "offered", label: "Offer Ride" },
  { value: "booked", label: "Book Ride" },
];

interface AddRoutineDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Has to work on the same log that the parent rereads in `onSaved`, or the new routine would not
   * show up there.
   */
  habits: Habits;
  /** Called after a routine went into the log. */
  onSaved: () => void;
}

/** "Add Commute Routine": a routine typed in by hand, stored as two log entries. */
export function AddRoutineDialog({ open, onOpenChange, habits, onSaved }: AddRoutineDialogProps) {
  // The shared constant serves as the first state, so it must not be mutated; each change below
  // builds a new object.
  const [draft, setDraft] = useState<RoutineDraft>(NEW_ROUTINE);
  // Merges into the held state, not the draft of this render, so two changes made before a
  // re-render are both kept.
  const change = (part: Partial<RoutineDraft>) => setDraft((held) => ({ ...held, ...part }));

  const save = () => {
    // The destination is the one required field. Without it the dialog stays open with the draft
    // intact; an empty time or an empty list of days goes through.
    if (!draft.destination) {
      toast.error("Please select a destination");
      return;
    }
    const entry = routineEntry(draft, new Date());
    // Twice, so that the routine forms a pattern at once.
    habits.appendHabit(entry);
    habits.appendHabit(entry);
    toast.success("Routine added! You'll get reminders 30 min before.");
    onOpenChange(false);
    // Closing does not unmount this component, so the draft is reset by hand. After saving a
    // "Returning" routine for 07:15, the next opening shows 08:00 and still "Returning".
    setDraft(draftAfterSave(draft));
    onSaved();
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="Add Commute Routine">
      <div className="mt-4 space-y-4">
        <Select
          label="Destination"
          placeholder="Select destination"
          value={draft.destination}
          onChange={(destination) => change({ destination })}
          options={DESTINATION_OPTIONS}
        />
        <TextField
          label="Time"
          type="time"
          value={draft.time}
          onChange={(e) => change({ time: e.target.value })}
        />
        <div className="grid grid-cols-2 gap-3">
          <Select
            label="Type"
            value={draft.direction}
            onChange={(direction) => change({ direction: direction as RoutineDraft["direction"] })}
            options={TYPE_OPTIONS}
          />
          <Select
            label="Action"
            value={draft.action}
            onChange={(action) => change({ action: action as HabitAction })}
            options={ACTION_OPTIONS}
          />
        </div>
        <fieldset>
          <legend className={LABEL_CLASSES}>
            Days <span className="font-normal text-slate-500 dark:text-slate-400">(optional)</span>
          </legend>
          <div className="flex flex-wrap gap-2">
            {WEEK_DAYS.map((day) => (
              <Chip
                key={day}
                selected={draft.days.includes(day)}
                className="px-3"
                onClick={() => setDraft((held) => ({ ...held, days: toggleDay(held.days, day) }))}
              >
                {day}
              </Chip>
            ))}
          </div>
        </fieldset>
        <div className="flex gap-2 pt-1">
          <Button variant="outline" className="flex-1" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button className="flex-1" onClick={save}>
            Save Routine
          </Button>
        </div>
      </div>
    </Dialog>
  );
}
