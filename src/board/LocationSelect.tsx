/*
 * Draws a labelled dropdown for choosing which location the board filters by. It keeps no
 * selection of its own: value comes in from the parent, and a choice goes back out through
 * onChange, so the list changes only when the parent passes a new value. The options and their
 * labels come from LOCATION_OPTIONS, which serves both the closed trigger's text and the open
 * list.
 */
import { useId } from "react";
import * as Select from "@radix-ui/react-select";
import { Check, ChevronDown, MapPin } from "lucide-react";
import { LABEL_CLASSES, cx } from "../ui/index.ts";
import { LOCATION_OPTIONS } from "./feed-filter.ts";

export interface LocationSelectProps {
  /** "all" or a destination, which may lie outside the catalogue (an office location). */
  value: string;
  /**
   * Receives the value of a picked option, so it is "all" or a catalogue entry. A value from
   * outside the catalogue can be displayed, but once the user leaves it this list offers no way
   * back to it.
   */
  onChange: (destination: string) => void;
}

/** The board's location list: every location, then the catalogue in its order. */
export function LocationSelect({ value, onChange }: LocationSelectProps) {
  // Links the visible caption to the trigger through aria-labelledby. The id is unique per
  // instance, so two of these on one page do not take each other's label.
  const labelId = useId();
  // An office location outside the catalogue still shows as what the board filters by.
  const shown = LOCATION_OPTIONS.find((option) => option.value === value)?.label ?? value;
  // Select.Value gets its text explicitly because Radix would otherwise take it from the matching
  // item, and a value outside the catalogue has none. Option values double as React keys and as
  // Radix item values, so they must be unique and non-empty; Radix rejects an item with an empty
  // value.
  return (
    <div>
      <span id={labelId} className={LABEL_CLASSES}>
        Filter by Location
      </span>
      <Select.Root value={value} onValueChange={onChange}>
        <Select.Trigger
          aria-labelledby={labelId}
          className={cx(
            "flex min-h-12 w-full items-center gap-2 rounded-xl border border-slate-300 bg-white px-3.5 text-left text-base",
            "shadow-sm shadow-slate-900/5 transition-[border-color,box-shadow] duration-150",
            "focus:border-brand focus:outline-none focus:ring-4 focus:ring-brand/25 data-[placeholder]:text-slate-500",
            "dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100 dark:shadow-none",
          )}
        >
          <MapPin aria-hidden="true" className="size-5 shrink-0 text-brand-ink dark:text-brand" />
          <span className="min-w-0 flex-1 truncate">
            <Select.Value placeholder="All locations">{shown}</Select.Value>
          </span>
          <Select.Icon>
            <ChevronDown aria-hidden="true" className="size-5 text-slate-500" />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content
            position="popper"
            sideOffset={6}
            className={cx(
              "z-50 max-h-[min(24rem,var(--radix-select-content-available-height))] w-[var(--radix-select-trigger-width)]",
              "overflow-hidden rounded-xl border border-slate-200 bg-white shadow-xl shadow-slate-900/15",
              "dark:border-slate-700 dark:bg-slate-900 dark:shadow-black/40",
            )}
          >
            <Select.Viewport className="p-1.5">
              {LOCATION_OPTIONS.map((option) => (
                <Select.Item
                  key={option.value}
                  value={option.value}
                  className={cx(
                    "relative flex min-h-11 cursor-default select-none items-center rounded-lg py-2 pl-9 pr-3 text-sm outline-none",
                    "text-slate-800 data-[highlighted]:bg-brand-soft data-[highlighted]:text-brand-deep data-[state=checked]:font-semibold",
                    "dark:text-slate-100 dark:data-[highlighted]:bg-brand/20 dark:data-[highlighted]:text-white",
                  )}
                >
                  <Select.ItemIndicator className="absolute left-2.5 inline-flex">
                    <Check aria-hidden="true" className="size-4" />
                  </Select.ItemIndicator>
                  <Select.ItemText>{option.label}</Select.ItemText>
                </Select.Item>
              ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </div>
  );
}
