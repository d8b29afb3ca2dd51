import { MapPin } from "lucide-react";
import { Select } from "../../ui/index.ts";
import { LOCATION_OPTIONS } from "./feed-filter.ts";

export interface LocationSelectProps {
  /** "all" or a destination, which may lie outside the catalogue (an office location). */
  value: string;
  onChange: (destination: string) => void;
}

/** The board's location list: every location, then the catalogue in its order. */
export function LocationSelect({ value, onChange }: LocationSelectProps) {
  return (
    <Select
      label="Filter by Location"
      value={value}
      onChange={onChange}
      options={LOCATION_OPTIONS}
      placeholder="All locations"
      icon={
        <MapPin aria-hidden="true" className="size-5 shrink-0 text-brand-ink dark:text-brand" />
      }
    />
  );
}
