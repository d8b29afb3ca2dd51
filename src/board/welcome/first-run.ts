import { DESTINATIONS, areaOf } from "../../core/index.ts";
import type { HeldProfile } from "../../session/index.ts";

/**
 * The office the first-run card asks a resident to choose: the one stored, when it is not one of
 * the catalogue's destinations (registration stores such a placeholder), so no ride matches it.
 * Nothing while the profile is not loaded, has no office or has a catalogue office. A vehicle is
 * not asked for here: only a resident who offers a ride needs one, and the offer form asks.
 */
export function officeToChoose(profile: HeldProfile | null | undefined): string | undefined {
  const office = profile?.office_location?.trim() ?? "";
  return office !== "" && !(DESTINATIONS as readonly string[]).includes(office)
    ? office
    : undefined;
}

/**
 * Whether a destination filter can match no ride at all: it is not "all" and no catalogue entry
 * lies in its area (an office stored outside the catalogue, say).
 */
export function matchesNoArea(destination: string): boolean {
  if (destination === "all") return false;
  const area = areaOf(destination);
  return area !== "" && !DESTINATIONS.some((entry) => areaOf(entry) === area);
}
