/*
 * Lists the commute routines found in the habit log on this device and lets the resident add one,
 * delete one or clear them all. The log is the source of truth and the list on screen is a
 * snapshot of its patterns: after a deletion or a saved addition the patterns are worked out
 * again, and clearing empties both. Deleting and clearing go through a confirmation dialog, each
 * opened by its own piece of state. Changes made to the log elsewhere while the card is mounted do
 * not appear by themselves.
 */
import { useState } from "react";
import { ArrowRight, Plus, Trash2 } from "lucide-react";
import { preferenceStore, type PreferenceStore } from "../core/index.ts";
import { Badge, Button, Card, CardHeader, ConfirmDialog, toast } from "../ui/index.ts";
import { AddRoutineDialog } from "./AddRoutineDialog.tsx";
import { routineTimeText } from "./habit-editor.ts";
import type { HabitPattern } from "./habit-entry.ts";
import { createHabits } from "./habits.ts";

/**
 * The store is read on the first render only; passing another one later has no effect until the
 * card is mounted anew.
 */
interface CommuteHabitsCardProps {
  /** The device store the log lives in; tests pass their own. */
  store?: PreferenceStore;
}

/** The routines drawn from the habit log, with deletion, "Clear All" and "Add Routine". */
export function CommuteHabitsCard({ store = preferenceStore }: CommuteHabitsCardProps) {
  // The initialiser makes a single habits object for the card's lifetime, so the list, the
  // deletions and the add dialog all work on the same one.
  const [habits] = useState(() => createHabits(store));
  const [routines, setRoutines] = useState<HabitPattern[]>(() => habits.habitPatterns());
  // Position in the routines list of the one awaiting confirmation, or null when the dialog is
  // closed. Position 0 is a real routine, so tests must compare with null and not rely on
  // truthiness.
  const [pending, setPending] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  const [adding, setAdding] = useState(false);
  const recompute = () => setRoutines(habits.habitPatterns());

  // Turns the stored position back into a routine and removes it by time, direction and action,
  // the same three values that form the list key. With pending at 1, the second routine's values
  // are used. The routine must be looked up before recomputing, because the new list can shift the
  // positions.
  const deletePending = () => {
    const routine = pending === null ? undefined : routines[pending];
    if (routine) habits.removeHabits(routine.time, routine.direction, routine.action);
    recompute();
    setPending(null);
    toast.success("Routine deleted");
  };

  const clearAll = () => {
    habits.clearHabits();
    // Set directly to empty, which also hides the "Clear All" button, as that is shown only while
    // there are routines.
    setRoutines([]);
    setClearing(false);
    toast.success("All commute habits cleared");
  };

  // The delete dialog reacts only to being closed, since opening it needs a position that only a
  // row's button can give. The add and clear dialogs need no such value, so their state setters
  // are passed as they are.
  return (
    <Card>
      <CardHeader
        title="Commute Habits"
        description="Your detected routines — get reminders 30 min before"
      />
      {routines.length === 0 ? (
        <p className="text-sm text-slate-600 dark:text-slate-300">
          No habits detected yet. Offer or book rides to build patterns, or add a routine manually.
        </p>
      ) : (
        <ul className="space-y-2">
          {routines.map((routine, index) => (
            <li
              key={`${routine.time}|${routine.direction}|${routine.action}`}
              className="rounded-xl border border-slate-200 px-3 py-2 dark:border-slate-700"
            >
              <div className="flex items-center gap-2">
                <p className="min-w-0 flex-1 text-sm font-semibold">
                  {routine.from}
                  <ArrowRight aria-hidden="true" className="mx-1 inline size-4 align-[-3px]" />
                  <span className="sr-only"> to </span>
                  {routine.to}
                </p>
                <Button
                  variant="ghost"
                  size="icon"
                  aria-label="Delete routine"
                  onClick={() => setPending(index)}
                >
                  <Trash2 aria-hidden="true" />
                </Button>
              </div>
              <div className="flex flex-wrap items-center gap-2 text-sm text-slate-600 dark:text-slate-300">
                <span className="font-medium text-slate-800 dark:text-slate-100">
                  {routineTimeText(routine.time)}
                </span>
                <Badge tone="brand">
                  {routine.direction === "to-office" ? "Going" : "Returning"}
                </Badge>
                <Badge tone={routine.action === "offered" ? "success" : "info"}>
                  {routine.action === "offered" ? "Offer" : "Book"}
                </Badge>
                <span>{routine.frequency} times</span>
              </div>
            </li>
          ))}
        </ul>
      )}
      <div className="mt-4 flex gap-2">
        <Button variant="secondary" className="flex-1" onClick={() => setAdding(true)}>
          <Plus aria-hidden="true" />
          Add Routine
        </Button>
        {routines.length > 0 && (
          <Button variant="outline" className="flex-1" onClick={() => setClearing(true)}>
            Clear All
          </Button>
        )}
      </div>
      <AddRoutineDialog
        open={adding}
        onOpenChange={setAdding}
        habits={habits}
        onSaved={recompute}
      />
      <ConfirmDialog
        open={pending !== null}
        onOpenChange={(open) => !open && setPending(null)}
        title="Delete this routine?"
        description="This routine will be permanently removed from your habits."
        confirmLabel="Delete"
        destructive
        onConfirm={deletePending}
      />
      <ConfirmDialog
        open={clearing}
        onOpenChange={setClearing}
        title="Clear all habits?"
        description="This will permanently delete all your saved commute routines. This action cannot be undone."
        confirmLabel="Clear All"
        destructive
        onConfirm={clearAll}
      />
    </Card>
  );
}
