import { textOrFallback, type RideCompletionEntry } from "../core/index.ts";

/** How many history entries show while the list is collapsed. */
export const HISTORY_PREVIEW = 3;

/** The entries on show and the label of the button that switches, if there is one. */
export function historyList<T>(entries: readonly T[], expanded: boolean) {
  const toggle =
    entries.length <= HISTORY_PREVIEW
      ? null
      : expanded
        ? "Show Less"
        : `View All History (${entries.length})`;
  return { shown: expanded ? entries : entries.slice(0, HISTORY_PREVIEW), toggle };
}

/** What one history entry shows. */
export function historyEntryView(entry: RideCompletionEntry) {
  const driver = entry.role === "driver";
  return {
    driver,
    place: `📍 ${textOrFallback(entry.destination, "Unknown")}`,
    when: `${entry.ride_date} · ${textOrFallback(entry.direction, "—")}`,
    badge: driver ? "🚗 Driver" : "🧑🤝🧑 Rider",
  };
}
