import type { WriteContext } from "./write-context.ts";

/** The sender name that marks a chat line as a system notice. */
export const SYSTEM_SENDER = "System";
export const RIDE_CANCELLED_NOTICE = "🚫 Ride has been cancelled by the driver";

export function joinedNotice(passengerName: string): string {
  return `✅ ${passengerName} joined the ride`;
}

export function leftNotice(name: string): string {
  return `❌ ${name} left the ride`;
}

/**
 * Writes a system line into a ride's chat as the signed-in user. Never fails: a notice that
 * cannot be written is simply missing; the chat's own feed picks up one that was.
 */
export async function postSystemNotice(
  rideId: string,
  text: string,
  ctx: Pick<WriteContext, "client" | "userId">,
): Promise<void> {
  if (!ctx.userId) return;
  try {
    await ctx.client.from("ride_messages").insert({
      ride_id: rideId,
      user_id: ctx.userId,
      user_name: SYSTEM_SENDER,
      message: text,
      is_quick_action: true,
    });
  } catch {
    // A notice is a courtesy; its loss is not the action's failure.
  }
}
