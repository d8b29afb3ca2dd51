/*
 * Draws the trip's two ends as one large button and asks the parent for the opposite direction
 * when pressed. The card has no state: the direction comes in as a prop, the ends are derived from
 * it, and they swap once the parent passes the new direction back.
 */
import { ArrowRightLeft, Building2, House } from "lucide-react";
import { DEFAULT_DESTINATION, textOrFallback, type Direction } from "../../core/index.ts";
import { routeEnds } from "./route.ts";

/**
 * The callback receives the direction to change to, not the one now shown.
 */
export interface DirectionCardProps {
  direction: Direction;
  onChange: (direction: Direction) => void;
  /** The office-side place; `DEFAULT_DESTINATION` when none is given. */
  destination?: string | null;
}

/** Where the trip starts and ends; pressing it turns the trip around. */
export function DirectionCard({ direction, onChange, destination }: DirectionCardProps) {
  // The fallback is settled before the ends are worked out, so a null or omitted destination still
  // gives the office side a name.
  const { from, to } = routeEnds(direction, textOrFallback(destination, DEFAULT_DESTINATION));
  // Any direction other than "to-office" is handled as the way home, both for the icon and for the
  // next press.
  const toOffice = direction === "to-office";
  // The icon shows where the trip is heading: the office building on the way there, the house on
  // the way back.
  const DirectionIcon = toOffice ? Building2 : House;
  // The parts inside are spans because a button may hold only phrasing content, so divs or
  // paragraphs would be invalid here.
  return (
    <button
      type="button"
      onClick={() => onChange(toOffice ? "to-home" : "to-office")}
      className="group grid w-full grid-cols-[1fr_auto_1fr] items-center gap-3 rounded-2xl border border-slate-200/80 bg-white p-4 text-left shadow-sm shadow-slate-900/5 transition-colors hover:border-brand/50 active:bg-brand-soft/60 dark:border-slate-800 dark:bg-slate-900 dark:hover:border-brand/40 dark:active:bg-slate-800"
    >
      <span className="min-w-0">
        <span className="block text-xs font-semibold uppercase tracking-wide text-slate-500 dark:text-slate-400">
          From
        </span>
        <span className="mt-0.5 block text-sm font-semibold leading-snug [overflow-wrap:anywhere]">
          {from}
        </span>
      </span>
      <span className="flex flex-col items-center gap-1 text-brand-ink dark:text-brand">
        <span className="flex size-11 items-center justify-center rounded-full bg-brand-soft ring-1 ring-brand/25 transition-transform duration-200 group-active:rotate-180 dark:bg-brand/15">
          <DirectionIcon aria-hidden="true" className="size-5" />
        </span>
        <ArrowRightLeft aria-hidden="true" className="size-4 opacity-70" />
      </span>
      <span className="min-w-0 text-right">
        <span className="block text-xs font-semibold uppercase tracking-wide text-slate-500 dark:text-slate-400">
          To
        </span>
        <span className="mt-0.5 block text-sm font-semibold leading-snug [overflow-wrap:anywhere]">
          {to}
        </span>
      </span>
    </button>
  );
}
