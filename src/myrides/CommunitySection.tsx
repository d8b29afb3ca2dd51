/*
 * Turns one read of the community's impact into figures, a landmark list and a chart of departure
 * times. The read brings both periods at once, and the buttons only choose which of them is drawn.
 * The calculations and texts come from impact-figures; this component passes them the chosen
 * period and the factors and lays out the results. While the read is pending a spinner holds the
 * section's place, and without data the section is absent.
 */
import { useState } from "react";
import { Leaf } from "lucide-react";
import { useCommunityImpact } from "../rides/index.ts";
import { Card, Spinner, cx } from "../ui/index.ts";
import { HalfHourChart } from "./HalfHourChart.tsx";
import {
  busiestHalfHours,
  co2Text,
  continuousHalfHours,
  impactFigures,
  moneyText,
  monthText,
  ownShareText,
} from "./impact-figures.ts";
import { Section } from "./MyRidesSections.tsx";

/**
 * These names are also the keys of the loaded periods, so a choice can index the data directly.
 */
type Period = "month" | "all";

/**
 * What the community's sharing adds up to, this month or in all: rides, seats, trips avoided,
 * the estimates, the busiest places and times, and the resident's own share. Loaded apart
 * from My Rides' first draw.
 */
export default function CommunitySection() {
  // The hook is not told the period, so switching between month and all time does not ask for
  // other data.
  const impact = useCommunityImpact();
  const [period, setPeriod] = useState<Period>("month");
  if (impact.isPending) {
    return (
      <Section title="Community" icon={<Leaf aria-hidden="true" />}>
        <Spinner label="Adding up the community's rides..." />
      </Section>
    );
  }
  // Reached when the read is over but brought nothing, as after a failure: the section disappears
  // without an error text. The checks must come in this order, since a pending read has no data
  // either and would otherwise hide the spinner.
  if (!impact.data) return null;
  const { factors, periods, month } = impact.data;
  // Everything below that depends on the period reads from this one value, so the figures,
  // landmarks and times change together.
  const shown = periods[period];
  // The same factors are printed in the note at the bottom, so the estimates and their stated
  // basis stay in step.
  const figures = impactFigures(shown, factors);
  // An empty result hides the heading, the list and the chart together. That check also guards the
  // chart's label, which reads the first entry.
  const busiest = busiestHalfHours(shown.half_hours);
  // The month's name is made from the loaded data and not from the device's clock. It is repeated
  // in the heading and in the labels of the figures and the chart, so a screen reader also hears
  // which period is shown.
  const periodName = period === "month" ? monthText(month) : "All time";
  return (
    <Section title="Community" icon={<Leaf aria-hidden="true" />}>
      <div role="group" aria-label="Period" className="flex gap-2">
        {(["month", "all"] as const).map((choice) => (
          <button
            key={choice}
            type="button"
            aria-pressed={period === choice}
            onClick={() => setPeriod(choice)}
            className={cx(
              "min-h-11 flex-1 rounded-full px-4 text-sm font-semibold ring-1",
              period === choice
                ? "bg-brand-ink text-white ring-brand-ink dark:bg-brand dark:text-slate-950 dark:ring-brand"
                : "ring-slate-300 dark:ring-slate-600",
            )}
          >
            {choice === "month" ? "This month" : "All time"}
          </button>
        ))}
      </div>
      <Card className="flex flex-col gap-4">
        <h3 className="text-base font-semibold">The community · {periodName}</h3>
        <dl className="grid grid-cols-2 gap-3" aria-label={`The community's rides, ${periodName}`}>
          <Figure label="Rides shared" value={String(figures.rides)} />
          <Figure label="Seats filled" value={String(figures.seats)} />
          <Figure label="Car trips avoided" value={String(figures.tripsAvoided)} />
          <Figure label="CO₂ saved (estimate)" value={`≈ ${co2Text(figures.co2Kg)}`} />
          <Figure
            label="Fuel money saved (estimate)"
            value={`≈ ${moneyText(figures.fuelMoney, factors.currency)}`}
          />
        </dl>
        <p className="rounded-xl bg-brand-soft px-3 py-2 text-sm font-semibold text-brand-ink dark:bg-brand/15 dark:text-brand">
          {ownShareText(figures.ownRides, period)}
        </p>
        {shown.landmarks.length > 0 && (
          <div>
            <h3 className="text-sm font-bold">Busiest landmarks</h3>
            <ol className="mt-1 list-inside list-decimal text-sm text-slate-700 dark:text-slate-200">
              {shown.landmarks.map((landmark) => (
                <li key={landmark.name}>
                  {landmark.name} · {landmark.rides} {landmark.rides === 1 ? "ride" : "rides"}
                </li>
              ))}
            </ol>
          </div>
        )}
        {busiest.length > 0 && (
          <div>
            <h3 className="text-sm font-bold">Busiest times</h3>
            <p className="text-sm text-slate-700 dark:text-slate-200">
              {busiest.map((b) => `${b.label} (${b.rides})`).join(" · ")}
            </p>
            <HalfHourChart
              halfHours={continuousHalfHours(shown.half_hours)}
              label={`Rides by departure time, ${periodName}; busiest ${busiest[0].label}`}
            />
          </div>
        )}
        <p className="text-xs text-slate-600 dark:text-slate-400">
          Estimates: each filled seat counts as one car trip of {factors.trip_km} km not made, at{" "}
          {factors.co2_kg_per_km} kg of CO₂ and{" "}
          {moneyText(factors.fuel_cost_per_km, factors.currency)} of fuel per km.
        </p>
      </Card>
    </Section>
  );
}

/**
 * Gives a term and its value, so it must be placed inside a dl; the div around the pair is a
 * grouping that HTML allows there.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl bg-slate-50 p-3 dark:bg-slate-800/60">
      <dt className="text-xs text-slate-600 dark:text-slate-300">{label}</dt>
      <dd className="text-xl font-bold text-brand-ink dark:text-brand">{value}</dd>
    </div>
  );
}
