import type { ImpactPeriod } from "../core/index.ts";
import { time12 } from "./my-rides-rules.ts";

const BAR_WIDTH = 14;
const GAP = 4;
const HEIGHT = 96;
const LABEL_HEIGHT = 16;

/**
 * Rides by the half-hour of their departure, as bars in time order; an hour's label under each
 * full hour. Plain SVG: one small picture, named as a whole for screen readers.
 */
export function HalfHourChart({
  halfHours,
  label,
}: {
  halfHours: ImpactPeriod["half_hours"];
  label: string;
}) {
  const most = Math.max(1, ...halfHours.map((h) => h.rides));
  const width = Math.max(1, halfHours.length * (BAR_WIDTH + GAP) - GAP);
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${width} ${HEIGHT + LABEL_HEIGHT}`}
      className="h-32 w-full text-brand-ink dark:text-brand"
      preserveAspectRatio="xMidYMax meet"
    >
      {halfHours.map((h, index) => {
        // A half-hour without rides keeps a thin line, so the run of time stays visible.
        const barHeight = Math.max(2, (h.rides / most) * HEIGHT);
        const x = index * (BAR_WIDTH + GAP);
        return (
          <g key={h.slot}>
            <rect
              x={x}
              y={HEIGHT - barHeight}
              width={BAR_WIDTH}
              height={barHeight}
              rx={3}
              className="fill-current"
            >
              <title>{`${time12(h.slot)}: ${h.rides} ${h.rides === 1 ? "ride" : "rides"}`}</title>
            </rect>
            {h.slot.endsWith(":00") && (
              <text
                x={x + BAR_WIDTH / 2}
                y={HEIGHT + LABEL_HEIGHT - 3}
                textAnchor="middle"
                className="fill-slate-600 text-[10px] dark:fill-slate-300"
              >
                {Number(h.slot.slice(0, 2)) % 12 || 12}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}
