/*
 * Draws the building blocks of the rides screen from props alone, without state or reads of their
 * own. Section is the frame that the other parts and the ride history put their content in, and
 * the badge for a ride under way is shared with the seat request rows. The habit summary and the
 * co-rider list draw nothing when they have nothing to tell, so the screen can place them without
 * a check. Choice of the top habit, figures and wordings come from my-rides-rules.
 */
import type { ReactNode } from "react";
import { Link } from "react-router";
import { CalendarCheck, Clock, Route, Sparkles, UsersRound } from "lucide-react";
import { profilePath } from "../board/index.ts";
import type { HabitPattern } from "../habits/index.ts";
import { Badge, Button, buttonClasses, Card, cx } from "../ui/index.ts";
import type { CoRider } from "./co-riders.ts";
import {
  CO_RIDERS_SHOWN,
  habitConsistency,
  ridesTogetherText,
  time12,
  topPattern,
} from "./my-rides-rules.ts";
import type { CompletionStats } from "../rides/index.ts";

/** A section of the screen: a heading with its icon and an optional count badge. */
export function Section({
  title,
  icon,
  count,
  children,
}: {
  title: string;
  /**
   * Pass the bare svg icon: the heading's wrapper sets its size and colour.
   */
  icon: ReactNode;
  /**
   * Left out, no badge appears; 0 does show a badge reading 0, because the test is against
   * undefined and not for a truthy value.
   */
  count?: number;
  children: ReactNode;
}) {
  return (
    <section className="flex flex-col gap-3">
      <h2 className="flex items-center gap-2 text-lg font-bold">
        <span className="text-brand-ink dark:text-brand [&_svg]:size-5">{icon}</span>
        {title}
        {count !== undefined && <Badge tone="brand">{count}</Badge>}
      </h2>
      {children}
    </section>
  );
}

/**
 * The pulsing mark of a ride that is under way. The dot pulses, not the text, so the text keeps
 * its contrast throughout.
 */
export function OngoingBadge() {
  // Two dots lie on each other: the absolute one grows and fades, the relative one stays still, so
  // a dot is visible at every moment of the animation. `self-start` keeps the badge from
  // stretching across the flex columns it is placed in.
  return (
    <Badge tone="brand-solid" className="self-start">
      <span aria-hidden="true" className="relative flex size-2">
        <span className="absolute inline-flex size-full animate-ping rounded-full bg-white opacity-75 dark:bg-slate-950" />
        <span className="relative inline-flex size-2 rounded-full bg-white dark:bg-slate-950" />
      </span>
      Ongoing
    </Badge>
  );
}

/**
 * Fills a section whose list is empty while its heading stays, unlike the history and the
 * co-riders, which vanish altogether.
 */
export function EmptyText({ children }: { children: ReactNode }) {
  return (
    <p className="rounded-2xl border border-dashed border-slate-300 px-4 py-6 text-center text-sm text-slate-600 dark:border-slate-700 dark:text-slate-300">
      {children}
    </p>
  );
}

function Tile({
  value,
  label,
  className,
}: {
  value: ReactNode;
  label: string;
  className?: string;
}) {
  return (
    <Card className={cx("flex flex-col gap-1 p-3 text-center", className)}>
      <span className="text-2xl font-extrabold leading-tight text-brand-ink dark:text-brand">
        {value}
      </span>
      <span className="text-xs font-medium text-slate-600 dark:text-slate-300">{label}</span>
    </Card>
  );
}

export function StatTiles({ stats }: { stats: CompletionStats }) {
  return (
    <div className="grid grid-cols-2 gap-3">
      <Tile value={stats.ridesGiven} label="Rides Given" />
      <Tile value={stats.ridesTaken} label="Rides Taken" />
    </div>
  );
}

/**
 * Takes its value as finished text, so times and units are formatted by the caller.
 */
function PatternTile({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <Card className="flex items-center gap-3 px-4 py-3">
      <span className="text-brand-ink dark:text-brand [&_svg]:size-5">{icon}</span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="font-semibold">{value}</span>
        <span className="text-xs font-medium text-slate-600 dark:text-slate-300">{label}</span>
      </span>
    </Card>
  );
}

/** The usual trip with a way to the board, and the figures of the habits. */
export function HabitSummary({
  patterns,
  onFindRide,
}: {
  patterns: readonly HabitPattern[];
  /**
   * Called without arguments: the usual trip is not handed on to whoever shows the board.
   */
  onFindRide: () => void;
}) {
  // Time and route are both taken from this one pattern, so the two tiles describe the same trip
  // and are not worked out separately. The consistency figure alone is computed from the whole
  // list.
  const top = topPattern(patterns);
  // Without a top pattern the whole summary goes, the Find Ride button included.
  if (!top) return null;
  const route = `${top.from} → ${top.to}`;
  return (
    <>
      <Card className="flex items-center gap-3 bg-gradient-to-br from-brand-soft to-white dark:from-brand/15 dark:to-slate-900">
        <div className="min-w-0 flex-1">
          <p className="font-semibold">🚗 You usually travel at {time12(top.time)}</p>
          <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">📍 {route}</p>
        </div>
        <Button size="sm" onClick={onFindRide}>
          Find Ride
        </Button>
      </Card>
      <Section title="Your Ride Patterns" icon={<Sparkles aria-hidden="true" />}>
        <div className="flex flex-col gap-2">
          <PatternTile
            icon={<Clock aria-hidden="true" />}
            value={time12(top.time)}
            label="Most Frequent Time"
          />
          <PatternTile icon={<Route aria-hidden="true" />} value={route} label="Most Used Route" />
          <PatternTile
            icon={<CalendarCheck aria-hidden="true" />}
            value={`${habitConsistency(patterns)} days/week`}
            label="Habit Consistency"
          />
        </div>
      </Section>
    </>
  );
}

/**
 * Does not sort: the slice keeps the first CO_RIDERS_SHOWN entries, so the order of the list
 * decides who is seen. Each person may occur once only, as the user id is the row's key.
 */
export function FrequentCoRiders({ coRiders }: { coRiders: readonly CoRider[] }) {
  if (coRiders.length === 0) return null;
  // No count is passed, so the heading does not hint at riders beyond the slice. The links all
  // read "View", hence the label with the name, which tells them apart for a screen reader.
  return (
    <Section title="Frequent Co-Riders" icon={<UsersRound aria-hidden="true" />}>
      <Card className="divide-y divide-slate-100 p-0 dark:divide-slate-800">
        {coRiders.slice(0, CO_RIDERS_SHOWN).map((coRider) => (
          <div key={coRider.userId} className="flex items-center gap-3 px-4 py-2">
            <div className="min-w-0 flex-1">
              <p className="truncate font-semibold">{coRider.name}</p>
              <p className="text-sm text-slate-600 dark:text-slate-300">
                {ridesTogetherText(coRider.count)}
              </p>
            </div>
            <Link
              to={profilePath(coRider.userId)}
              aria-label={`View ${coRider.name}`}
              className={buttonClasses({ variant: "outline", size: "sm" })}
            >
              View
            </Link>
          </div>
        ))}
      </Card>
    </Section>
  );
}
