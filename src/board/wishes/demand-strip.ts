import {
  areaOf,
  DESTINATIONS,
  isDirection,
  MINUTE_MS,
  nowMinute,
  parseLocalDateTime,
  textOrFallback,
  DEFAULT_DESTINATION,
  todayDate,
  type Direction,
  type Moment,
} from "../../core/index.ts";
import type { OfferPrefill } from "../offer/offer-form-rules.ts";

/** One row of the demand read: open wishes and usual travellers of one half-hour. */
export interface DemandRow {
  direction: string;
  area: string;
  date: string;
  /** "HH:MM", the start of the half-hour. */
  slot: string;
  wishes: number;
  usual: number;
}

/** One chip of the demand strip. */
export interface DemandChip {
  key: string;
  direction: Direction;
  area: string;
  date: string;
  slot: string;
  /** Whether the slot is on a later day than `now`'s. */
  later: boolean;
  wishes: number;
  usual: number;
  /** What a screen reader says for the chip. */
  label: string;
}

const SLOT_MS = 30 * MINUTE_MS;
const STRIP_HOURS = 24;

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** "HITECH City, 08:30, 3 asked, 5 usually travel"; homeward slots name where they start. */
/** The chip's place: the area, read as where the ride leaves from on a homeward chip. */
export function demandChipPlace(slot: Pick<DemandChip, "direction" | "area">): string {
  return slot.direction === "to-office" ? slot.area : `From ${slot.area}`;
}

export function demandSlotLabel(
  slot: Pick<DemandChip, "direction" | "area" | "slot" | "later" | "wishes" | "usual">,
): string {
  // In the order the chip shows its parts, so that the name holds the chip's visible text.
  const parts = [`${slot.slot}${slot.later ? " tomorrow" : ""}`, demandChipPlace(slot)];
  if (slot.wishes > 0) parts.push(`${slot.wishes} asked`);
  if (slot.usual > 0) parts.push(`${slot.usual} usually travel${slot.usual === 1 ? "s" : ""}`);
  return parts.join(", ");
}

/**
 * The strip's chips: the half-hours from the one going on now to 24 hours ahead that someone
 * asked for or usually travels in, in time order, one chip per direction, area and half-hour
 * (rows that repeat one add their wishes and keep the larger usual count). Malformed rows
 * are left out.
 */
export function demandStrip(rows: readonly DemandRow[], now?: Moment): DemandChip[] {
  const from = nowMinute(now) - SLOT_MS;
  const until = from + SLOT_MS + STRIP_HOURS * 60 * MINUTE_MS;
  const today = todayDate(now);
  const byKey = new Map<string, DemandChip & { at: number }>();
  for (const row of rows) {
    const at = parseLocalDateTime(row.date, row.slot);
    const area = typeof row.area === "string" ? row.area.trim() : "";
    if (!isDirection(row.direction) || area === "" || !(at > from && at < until)) continue;
    const wishes = count(row.wishes);
    const usual = count(row.usual);
    if (wishes === 0 && usual === 0) continue;
    const key = `${row.direction}|${area}|${row.date}|${row.slot}`;
    const held = byKey.get(key);
    if (held) {
      held.wishes += wishes;
      held.usual = Math.max(held.usual, usual);
      continue;
    }
    byKey.set(key, {
      key,
      at,
      direction: row.direction,
      area,
      date: row.date,
      slot: row.slot,
      later: row.date !== today,
      wishes,
      usual,
      label: "",
    });
  }
  return [...byKey.values()]
    .sort(
      (a, b) =>
        a.at - b.at || a.area.localeCompare(b.area) || a.direction.localeCompare(b.direction),
    )
    .map(({ at: _at, ...slot }) => ({ ...slot, label: demandSlotLabel(slot) }));
}

/**
 * The offer form's opening for a tapped chip: its direction, date and time, and the driver's
 * office when it lies in the chip's area, else the area's first catalogue entry.
 */
export function offerPrefillForSlot(
  slot: Pick<DemandChip, "direction" | "area" | "date" | "slot">,
  officeLocation: string | null | undefined,
): OfferPrefill {
  const office = textOrFallback(officeLocation, "");
  const destination =
    office !== "" && areaOf(office) === slot.area
      ? office
      : (DESTINATIONS.find((entry) => areaOf(entry) === slot.area) ??
        textOrFallback(officeLocation, DEFAULT_DESTINATION));
  return { direction: slot.direction, destination, date: slot.date, time: slot.slot };
}
