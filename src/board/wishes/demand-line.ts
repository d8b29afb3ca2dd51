import { formatTimeOfDay, minutesOfDay } from "../../core/index.ts";
import type { RideWish } from "../../core/index.ts";

/** The fields of a wish that the offer form's demand line reads. */
export type DemandWish = Pick<
  RideWish,
  "user_id" | "owner_name" | "owner_block" | "earliest" | "latest"
>;

const SLOT_MINUTES = 30;
/** Names shown before the rest are summed up as "+N". */
const NAMED_WISHERS = 2;

/**
 * Minutes since midnight of the half-hour that holds the middle of a wish's window, the slot
 * the demand strip counts the wish in; NaN for a malformed or reversed window.
 * @example wishSlotMinutes({ earliest: "08:10", latest: "08:50" }) // 510 (08:30)
 */
export function wishSlotMinutes(wish: Pick<DemandWish, "earliest" | "latest">): number {
  const earliest = minutesOfDay(wish.earliest);
  const latest = minutesOfDay(wish.latest);
  if (!(earliest <= latest)) return NaN;
  return Math.floor((earliest + latest) / 2 / SLOT_MINUTES) * SLOT_MINUTES;
}

/** "<name> (<block>)", or as much of it as the profile holds. */
export function wisherText(wish: Pick<DemandWish, "owner_name" | "owner_block">): string {
  const name = wish.owner_name.trim() || "A neighbour";
  const block = wish.owner_block.trim();
  return block ? `${name} (${block})` : name;
}

/**
 * The line beside the offer form's time: how many other residents wish for this direction,
 * area and date, around the wishes' half-hour nearest `time` (the earlier on a tie, the first
 * when `time` is not a time yet), naming the two whose slots are nearest; each resident counts
 * once. Undefined without such wishes; the driver's own never count.
 */
export function demandLine(
  wishes: readonly DemandWish[],
  time: string,
  driverId: string | null | undefined,
): string | undefined {
  const chosen = minutesOfDay(time);
  const distance = (slot: number) => (Number.isNaN(chosen) ? slot : Math.abs(slot - chosen));
  const slotted = wishes
    .filter((wish) => wish.user_id !== driverId)
    .map((wish) => ({ wish, slot: wishSlotMinutes(wish) }))
    .filter(({ slot }) => !Number.isNaN(slot))
    .sort((a, b) => distance(a.slot) - distance(b.slot) || a.slot - b.slot)
    // A neighbour with two wishes for the trip is one neighbour, at the nearer of them.
    .filter(
      ({ wish }, i, all) => all.findIndex((other) => other.wish.user_id === wish.user_id) === i,
    );
  if (slotted.length === 0) return undefined;

  const count = slotted.length;
  const around = formatTimeOfDay(slotted[0].slot);
  const names = slotted.slice(0, NAMED_WISHERS).map(({ wish }) => wisherText(wish));
  if (count > NAMED_WISHERS) names.push(`+${count - NAMED_WISHERS}`);
  const who = count === 1 ? "1 neighbour wants" : `${count} neighbours want`;
  return `${who} to go around ${around} — ${names.join(", ")}`;
}
