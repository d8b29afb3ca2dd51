import type { Direction } from "./records.ts";

export type DirectionLabel = "To Destination" | "To Home";

/** "To Destination" for "to-office"; "To Home" for every other value. */
export function directionLabel(direction: Direction | string | null | undefined): DirectionLabel {
  return direction === "to-office" ? "To Destination" : "To Home";
}

/**
 * The text itself, untrimmed, when it holds anything but white space; else the fallback.
 * @example textOrFallback(profile.office_location, DEFAULT_DESTINATION)
 */
export function textOrFallback(text: string | null | undefined, fallback: string): string {
  return typeof text === "string" && /\S/.test(text) ? text : fallback;
}
