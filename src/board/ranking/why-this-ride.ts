import type { ScoreParts } from "./ranking.ts";

/** Between the reasons of one line. */
export const WHY_SEPARATOR = " · ";

/** Each signal's reason, most important first: the order of the ranking's weights. */
const REASONS: readonly ((parts: ScoreParts) => string | false)[] = [
  (parts) => parts.officeArea > 0 && "your office area",
  (parts) => parts.preferredRider > 0 && "a favorite driver",
  (parts) => parts.sameBlock > 0 && "same block",
  (parts) =>
    parts.habitTime > 0 && (parts.usualTime ? `your usual ${parts.usualTime}` : "your usual time"),
];

/**
 * Why a ride ranks where it does, in one line: the reasons of the signals that gave it points,
 * most important first, the first one capitalised. Nothing when no signal gave points.
 * @example whyThisRide({ officeArea: 40, preferredRider: 0, sameBlock: 20, habitTime: 10, usualTime: "08:30" })
 * // "Your office area · same block · your usual 08:30"
 */
export function whyThisRide(parts: ScoreParts | undefined): string | undefined {
  if (!parts) return undefined;
  const reasons = REASONS.map((reason) => reason(parts)).filter((text) => text !== false);
  if (reasons.length === 0) return undefined;
  const line = reasons.join(WHY_SEPARATOR);
  return line.charAt(0).toUpperCase() + line.slice(1);
}
