import { useId, useState, type ChangeEvent, type ReactNode } from "react";
import { CalendarDays, Car, Motorbike } from "lucide-react";
import { formatDayLabel, todayDate } from "../../core/index.ts";
import { Chip, INPUT_CLASSES, LABEL_CLASSES, cx } from "../../ui/index.ts";
import type { DateChoice, VehicleChoice } from "./feed-filter.ts";

/**
 * Both values are controlled: the chips move only when the parent passes the reported choice back
 * in.
 */
export interface BoardFilterBarProps {
  dateFilter: DateChoice;
  onDateChange: (choice: DateChoice) => void;
  vehicleFilter: VehicleChoice;
  onVehicleChange: (choice: VehicleChoice) => void;
}

/**
 * The array order is the order on screen, and each value also serves as the React key, so values
 * must be unique.
 */
const VEHICLE_CHIPS: { value: VehicleChoice; label: string; icon?: ReactNode }[] = [
  { value: "any", label: "Any" },
  { value: "car", label: "Car", icon: <Car aria-hidden="true" /> },
  { value: "bike", label: "Bike", icon: <Motorbike aria-hidden="true" /> },
];

// Chips as wide as their labels, stretched to fill the row: three fit a 360 px phone, and a
// narrower screen or a longer label wraps a chip onto the next row rather than cutting it.
const CHIP = "flex-auto justify-center whitespace-nowrap px-2";
const CHIP_ROW = "flex flex-wrap gap-2";

/**
 * Anything but the two words counts as a picked day; the format is not checked here.
 */
export function isPickedDate(choice: DateChoice): boolean {
  return choice !== "today" && choice !== "tomorrow";
}

/** A picked "YYYY-MM-DD" as the device's short month and day ("Mar 5"). */
export function pickedDateLabel(date: string): string {
  return formatDayLabel(date) || date;
}

/** The board's date and vehicle chips, with the date picker the third date chip opens. */
export function BoardFilterBar({
  dateFilter,
  onDateChange,
  vehicleFilter,
  onVehicleChange,
}: BoardFilterBarProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const ids = useId();
  const today = todayDate();
  const picked = isPickedDate(dateFilter);

  const choose = (choice: DateChoice) => {
    onDateChange(choice);
    setPickerOpen(false);
  };
  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    const date = event.target.value;
    // The input's minimum is not enforced on typed text; a past day is never taken.
    if (date && date >= today) onDateChange(date);
  };

  return (
    <div className="space-y-4">
      <div role="group" aria-labelledby={`${ids}-date`}>
        <span id={`${ids}-date`} className={LABEL_CLASSES}>
          Date
        </span>
        <div className={CHIP_ROW}>
          <Chip className={CHIP} selected={dateFilter === "today"} onClick={() => choose("today")}>
            Today
          </Chip>
          <Chip
            className={CHIP}
            selected={dateFilter === "tomorrow"}
            onClick={() => choose("tomorrow")}
          >
            Tomorrow
          </Chip>
          <Chip
            className={CHIP}
            selected={picked}
            aria-expanded={pickerOpen}
            aria-controls={`${ids}-picker`}
            onClick={() => setPickerOpen((open) => !open)}
          >
            <CalendarDays aria-hidden="true" />
            {picked ? pickedDateLabel(dateFilter) : "Pick Date"}
          </Chip>
        </div>
        {pickerOpen && (
          <div id={`${ids}-picker`} className="mt-3">
            <label htmlFor={`${ids}-input`} className="sr-only">
              Choose a date
            </label>
            <input
              id={`${ids}-input`}
              type="date"
              min={today}
              value={picked ? dateFilter : ""}
              onChange={pick}
              className={cx(INPUT_CLASSES, "max-w-xs")}
            />
          </div>
        )}
      </div>

      <div role="group" aria-labelledby={`${ids}-vehicle`}>
        <span id={`${ids}-vehicle`} className={LABEL_CLASSES}>
          Vehicle Type
        </span>
        <div className={CHIP_ROW}>
          {VEHICLE_CHIPS.map(({ value, label, icon }) => (
            <Chip
              key={value}
              className={CHIP}
              selected={vehicleFilter === value}
              onClick={() => onVehicleChange(value)}
            >
              {icon}
              {label}
            </Chip>
          ))}
        </div>
      </div>
    </div>
  );
}
