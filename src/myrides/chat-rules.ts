import {
  departureInstant,
  formatClockTime,
  millisOf,
  MINUTE_MS,
  ONGOING_MINUTES,
  type Departure,
  type Moment,
  type Ride,
  type RideMessage,
  type RideRequest,
} from "../core/index.ts";

/** The one-touch messages of the composer, in the order they are shown. */
export const QUICK_ACTIONS = [
  { label: "🚗 On my way", message: "On my way!" },
  { label: "⏰ Running late", message: "Running late, please wait!" },
] as const;

export type QuickAction = (typeof QUICK_ACTIONS)[number];

/**
 * The longest line the backend stores. The field stops there, so that a longer text is not
 * cleared on sending and then refused, lost without a word.
 */
export const CHAT_LINE_MAX_LENGTH = 2000;

/** The chat takes messages until an hour after departure; a malformed departure never does. */
export function isChatActive(ride: Departure, now: Moment = Date.now()): boolean {
  return millisOf(now) < departureInstant(ride) + ONGOING_MINUTES * MINUTE_MS;
}

export interface ChatParticipant {
  userId: string;
  name: string;
  isDriver: boolean;
}

/** The driver first, then each approved passenger in the order of the ride's request list. */
export function chatParticipants(
  ride: Pick<Ride, "user_id" | "name">,
  rideRequests: readonly RideRequest[],
): ChatParticipant[] {
  return [
    { userId: ride.user_id, name: ride.name, isDriver: true },
    ...rideRequests
      .filter((request) => request.status === "approved")
      .map((request) => ({
        userId: request.passenger_id,
        name: request.passenger_name,
        isDriver: false,
      })),
  ];
}

/** A system notice is told apart by its kind, which only the backend sets; never by its sender name. */
export function isSystemNotice(message: Pick<RideMessage, "kind">): boolean {
  return message.kind === "system";
}

export type MessageLook = "system" | "own" | "own-quick" | "other" | "other-quick";

/** How a line is drawn: a centred notice, or a bubble on the writer's side, quick ones accented. */
export function messageLook(
  message: Pick<RideMessage, "kind" | "user_id" | "is_quick_action">,
  userId: string | null | undefined,
): MessageLook {
  if (isSystemNotice(message)) return "system";
  const side = userId && message.user_id === userId ? "own" : "other";
  return message.is_quick_action ? `${side}-quick` : side;
}

/** A message's time on the community's clock, two-digit hours and minutes in the device's format. */
export function messageTime(createdAt: string, locale?: string): string {
  return formatClockTime(Date.parse(createdAt), locale);
}

/**
 * What a send would write: the quick message as it is, or the typed text trimmed; nothing
 * when that is empty or the chat no longer takes messages.
 */
export function outgoingText(
  ride: Departure,
  typed: string,
  quick: QuickAction | undefined,
  now: Moment = Date.now(),
): string | null {
  const text = quick ? quick.message : typed.trim();
  return text !== "" && isChatActive(ride, now) ? text : null;
}
