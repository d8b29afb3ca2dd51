import { Fragment, useId, useState, type Dispatch, type SetStateAction } from "react";
import { ChevronDown, SlidersHorizontal } from "lucide-react";
import { areaOf } from "../../core/index.ts";
import { Card, cx } from "../../ui/index.ts";
import { BoardFilterBar, isPickedDate, pickedDateLabel } from "./BoardFilterBar.tsx";
import { ALL_LOCATIONS, withChosenDestination, type BoardFilter } from "./feed-filter.ts";
import { LocationSelect } from "./LocationSelect.tsx";

/**
 * Indexed by the vehicle choice, so a new choice needs an entry here too. "Any vehicle" is spelled
 * out because the summary has no heading beside it, unlike the chip "Any".
 */
const VEHICLE_SUMMARY = { any: "Any vehicle", car: "Car", bike: "Bike" } as const;

/**
 * The current filter choice: the location's area (the board lists a whole area, and the area is
 * short enough to read), then date and vehicle.
 */
export function filterSummary(
  filter: Pick<BoardFilter, "destination" | "dateChoice" | "vehicleChoice">,
): { location: string; rest: string[] } {
  const location =
    filter.destination === ALL_LOCATIONS
      ? "All locations"
      : areaOf(filter.destination) || filter.destination;
  const date = isPickedDate(filter.dateChoice)
    ? pickedDateLabel(filter.dateChoice)
    : filter.dateChoice === "today"
      ? "Today"
      : "Tomorrow";
  return { location, rest: [date, VEHICLE_SUMMARY[filter.vehicleChoice]] };
}

/**
 * The setter must accept an updater function, not just a finished filter, since each change is
 * made from the current value.
 */
export interface BoardFiltersProps {
  filter: BoardFilter;
  setFilter: Dispatch<SetStateAction<BoardFilter>>;
}

/**
 * The location list and the date and vehicle chips behind one bar that tells the current
 * choice, so that on a phone they do not fill the first screen; a press opens or closes them.
 */
export function BoardFilters({ filter, setFilter }: BoardFiltersProps) {
  const [open, setOpen] = useState(false);
  const panelId = useId();
  const summary = filterSummary(filter);
  return (
    <Card className="p-0">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((shown) => !shown)}
        className="flex min-h-14 w-full items-center gap-3 rounded-2xl px-4 py-2.5 text-left focus-visible:outline-none focus-visible:ring-4 focus-visible:ring-brand/30"
      >
        <SlidersHorizontal
          aria-hidden="true"
          className="size-5 shrink-0 text-brand-ink dark:text-brand"
        />
        <span className="min-w-0 flex-1">
          <span className="block text-xs font-semibold uppercase tracking-wide text-slate-600 dark:text-slate-400">
            Filters
          </span>
          {/* Wrapped between the parts, never inside "Any vehicle" or a date. */}
          <span className="block text-sm font-semibold">
            {summary.location}
            {summary.rest.map((part) => (
              <Fragment key={part}>
                {" "}
                <span className="whitespace-nowrap">· {part}</span>
              </Fragment>
            ))}
          </span>
        </span>
        <ChevronDown
          aria-hidden="true"
          className={cx(
            "size-5 shrink-0 text-slate-500 transition-transform motion-reduce:transition-none",
            open && "rotate-180",
          )}
        />
      </button>
      {open && (
        <div
          id={panelId}
          className="space-y-4 border-t border-slate-200 px-4 pb-4 pt-3 dark:border-slate-800"
        >
          <LocationSelect
            value={filter.destination}
            onChange={(destination) =>
              setFilter((current) => withChosenDestination(current, destination))
            }
          />
          <BoardFilterBar
            dateFilter={filter.dateChoice}
            onDateChange={(dateChoice) => setFilter((current) => ({ ...current, dateChoice }))}
            vehicleFilter={filter.vehicleChoice}
            onVehicleChange={(vehicleChoice) =>
              setFilter((current) => ({ ...current, vehicleChoice }))
            }
          />
        </div>
      )}
    </Card>
  );
}
