import { useEffect, useState, type Dispatch, type SetStateAction } from "react";
import { suggestedDirection } from "../../habits/index.ts";
import type { BoardFilter } from "./feed-filter.ts";
import {
  initialBoardFilter,
  readSavedFilters,
  withOfficeLocation,
  writeSavedFilters,
} from "./saved-filters.ts";

// The last filters of the run and whose they are: the home screen is left for a profile and
// drawn anew on the way back, which finds the board as it was.
let kept: { owner: string; filter: BoardFilter } | undefined;

/**
 * The board's filters: they start from those the same resident left in this run, else from the
 * habits' direction, the office location and the saved choice; they take the office location
 * when it becomes known later (unless a destination was chosen here), and save the destination
 * and vehicle choice whenever either changes.
 */
export function useBoardFilter(
  officeLocation: string | null | undefined,
  owner = "",
): [BoardFilter, Dispatch<SetStateAction<BoardFilter>>] {
  const [filter, setFilter] = useState(() =>
    kept?.owner === owner
      ? kept.filter
      : initialBoardFilter(suggestedDirection(), officeLocation, readSavedFilters()),
  );
  useEffect(() => {
    kept = { owner, filter };
  }, [owner, filter]);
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
