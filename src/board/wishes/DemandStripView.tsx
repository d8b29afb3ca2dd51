import { useId } from "react";
import { Building2, House, Users } from "lucide-react";
import { demandChipPlace, type DemandChip } from "./demand-strip.ts";

export interface DemandStripViewProps {
  slots: readonly DemandChip[];
  /** A chip was pressed: offer a ride for its slot. */
  onPick: (slot: DemandChip) => void;
}

/**
 * The next day's demand as a row of chips that scrolls sideways; a press offers a ride for the
 * chip's slot. Nothing shows without demand.
 */
export function DemandStripView({ slots, onPick }: DemandStripViewProps) {
  const headingId = useId();
  if (slots.length === 0) return null;
  return (
    <section aria-labelledby={headingId}>
      <h2
        id={headingId}
        className="mb-2 flex items-center gap-2 text-sm font-bold text-slate-700 dark:text-slate-200"
      >
        <Users aria-hidden="true" className="size-4 text-brand-ink dark:text-brand" />
        Neighbours need rides · next 24 h
      </h2>
      {/* Bleeds to the screen edges so a half-shown chip tells that the row scrolls; the padding
          keeps the focus ring inside the scrolling box, which clips. No scroll
          snapping: the browser would keep a snapped chip in place when a sooner slot comes in
          before it, and hide the new one off the left edge. */}
      <ul className="-mx-4 flex gap-2 overflow-x-auto px-4 py-1 [scrollbar-width:thin]">
        {slots.map((slot) => (
          <li key={slot.key} className="shrink-0">
            <DemandChipButton slot={slot} onPick={() => onPick(slot)} />
          </li>
        ))}
      </ul>
    </section>
  );
}

// The name (`slot.label`) says what the chip shows, in the same order, and a little more; the
// blanks between the parts keep their words apart in the text read out of the chip.
function DemandChipButton({ slot, onPick }: { slot: DemandChip; onPick: () => void }) {
  const Icon = slot.direction === "to-office" ? Building2 : House;
  return (
    <button
      type="button"
      aria-label={slot.label}
      onClick={onPick}
      className="flex min-h-11 w-max min-w-32 max-w-56 flex-col gap-0.5 rounded-xl border border-slate-200 bg-white px-3 py-2 text-left shadow-sm shadow-slate-900/5 transition-colors hover:border-brand/50 focus-visible:outline-none focus-visible:ring-4 focus-visible:ring-brand/30 active:bg-brand-soft/60 dark:border-slate-800 dark:bg-slate-900 dark:hover:border-brand/40 dark:active:bg-slate-800"
    >
      <span className="flex items-baseline gap-1.5">
        <span className="text-base font-bold tabular-nums">{slot.slot}</span>{" "}
        {slot.later && (
          <span className="text-xs font-semibold text-slate-500 dark:text-slate-400">tomorrow</span>
        )}
      </span>{" "}
      <span className="flex min-w-0 items-center gap-1 text-sm font-semibold">
        <Icon aria-hidden="true" className="size-3.5 shrink-0 text-brand-ink dark:text-brand" />
        <span className="truncate">{demandChipPlace(slot)}</span>
      </span>{" "}
      <span className="text-xs text-slate-600 dark:text-slate-300">
        {slot.wishes > 0 && (
          <span className="font-semibold text-brand-ink dark:text-brand">{slot.wishes} asked</span>
        )}
        {slot.wishes > 0 && slot.usual > 0 && " · "}
        {slot.usual > 0 && `${slot.usual} usually`}
      </span>
    </button>
  );
}
