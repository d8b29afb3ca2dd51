// The one place that holds the community's time zone for the app's time rules. The app sets it
// once at start from its settings; until then, and in tests, it is the server's default.
import { DEFAULT_TIME_ZONE, isTimeZone } from "../../shared/runtime-settings.ts";

let zone = DEFAULT_TIME_ZONE;

/** The community's time zone, an IANA name such as "Asia/Kolkata". */
export function communityZone(): string {
  return zone;
}

/** Sets the community's time zone; a name the platform does not know leaves it as it was. */
export function setCommunityZone(next: string): void {
  if (isTimeZone(next)) zone = next;
}
