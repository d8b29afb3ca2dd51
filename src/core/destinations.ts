// The catalogue of office-side destinations, in the order every list shows them.
// Each entry is "<area> – <landmark>" with an en dash (U+2013).

export const DESTINATIONS = [
  "HITECH City – Mindspace Main Gate",
  "HITECH City – Raidurg Metro Station / Lemon Tree Hotel",
  "HITECH City – ITC Kohenur Junction",
  "HITECH City – Knowledge City Main Gate",
  "HITECH City – Knowledge City Gate 3 & 4",
  "HITECH City – iLabs / Inorbit Mall Junction",
  "HITECH City – Cyber Towers Junction",
  "HITECH City – Metro Station",
  "HITECH City – IKEA Circle Junction",
  "Financial District – Wipro Circle Junction",
  "Financial District – Nanakramguda Main Junction",
  "Financial District – WaveRock SEZ Entry",
  "Financial District – TSIIC Layout Entry",
  "Financial District – Salarpuria Sattva Campus",
  "Gachibowli – DLF Cyber City Gate",
  "Gachibowli – Flyover Junction",
  "Gachibowli – Biodiversity Junction",
  "Kondapur – Botanical Garden Entrance",
  "Kothaguda – Junction",
  "Jubilee Hills – Checkpost Junction",
  "Shamirpet – Genome Valley Main Gate",
  "Shamirpet – IKP Knowledge Park Entry",
  "Shamirpet – Main Junction",
  "Jeedimetla – Bus Depot Junction",
  "Balanagar – X Roads Junction",
  "Sanathnagar – Industrial Area Gate",
  "Shamshabad – RGIA Airport Departures Gate",
  "Shamshabad – GMR AeroCity Entrance",
  "Shamshabad – Hardware Park Main Gate",
  "Adibatla – Aerospace SEZ Entry",
  "Adibatla – TCS Campus Gate",
  "Kukatpally – JNTU Main Gate",
  "Kukatpally – Y Junction",
  "Miyapur – Metro Station",
  "KPHB – Main Circle Junction",
] as const;

export type Destination = (typeof DESTINATIONS)[number];

/** Stands in wherever a user has no office location. */
export const DEFAULT_DESTINATION: Destination = "HITECH City – Knowledge City Main Gate";

/** The community itself: the other end of every ride. Not a catalogue entry. */
export const HOME_LOCATION = "Amberwood Commons, Hillcrest";

/** Shown where a ride has no destination. */
export const MISSING_DESTINATION_TEXT = "Destination";

const AREA_SEPARATOR = "\u2013";

/**
 * The area part of a destination: the text before the first en dash, trimmed. A text
 * without an en dash is its own area; a missing text gives "". Areas compare case-sensitively.
 * @example areaOf("KPHB – Main Circle Junction") // "KPHB"
 */
export function areaOf(destination: string | null | undefined): string {
  if (typeof destination !== "string") return "";
  return destination.split(AREA_SEPARATOR, 1)[0].trim();
}

/**
 * The landmark part of a destination: the text after the first en dash, trimmed; "" when there
 * is none. With `areaOf` it makes the two halves a narrow row shows apart.
 * @example landmarkOf("KPHB – Main Circle Junction") // "Main Circle Junction"
 */
export function landmarkOf(destination: string | null | undefined): string {
  if (typeof destination !== "string") return "";
  const at = destination.indexOf(AREA_SEPARATOR);
  return at < 0 ? "" : destination.slice(at + 1).trim();
}
