import { communityZone } from "./community-zone.ts";
import { deviceKeepsCommunityClock, millisOf, type Moment } from "./time.ts";
import { zoneShortName } from "./zoned-clock.ts";

/** The community's name as its clock is called. */
export const COMMUNITY_NAME = "Amberwood Commons";

/**
 * "Times are Amberwood Commons time (IST)" where the device's clock reads otherwise than the
 * community's; null where the two agree, so nothing is said.
 */
export function communityClockNotice(now?: Moment, zone: string = communityZone()): string | null {
  if (deviceKeepsCommunityClock(now, zone)) return null;
  return `Times are ${COMMUNITY_NAME} time (${zoneShortName(zone, millisOf(now))})`;
}
