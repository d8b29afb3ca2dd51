import { useEffect, useState, type Dispatch, type SetStateAction } from "react";
import { suggestedDirection } from "../../habits/index.ts";
import type { BoardFilter } from "./feed-filter.ts";
import {
  initialBoardFilter,
  readSavedFilters,
  withOfficeLocation,
  writeSavedFilters,
} from "./saved-filters.ts";

/**
 * The board's filters for as long as the home screen is open: they start from the habits'
 * direction, the office location and the saved choice, take the office location when it
 * becomes known later (unless a destination was chosen here), and save the destination and
 * vehicle choice whenever either changes.
 */
export function useBoardFilter(
  officeLocation: string | null | undefined,
): [BoardFilter, Dispatch<SetStateAction<BoardFilter>>] {
  const [filter, setFilter] = useState(() =>
    initialBoardFilter(suggestedDirection(), officeLocation, readSavedFilters()),
  );
  const [knownOffice, setKnownOffice] = useState(officeLocation);
  if (officeLocation !== knownOffice) {
    setKnownOffice(officeLocation);
    setFilter((current) => withOfficeLocation(current, officeLocation));
  }

  const { destination, vehicleChoice } = filter;
  useEffect(() => {
    writeSavedFilters({ destination, vehicleChoice });
  }, [destination, vehicleChoice]);

  return [filter, setFilter];
}
