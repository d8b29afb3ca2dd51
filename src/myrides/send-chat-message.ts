import { useMutation } from "@tanstack/react-query";
import { throwIfError } from "../backend/index.ts";
import { rideKeys, signedIn, useWriteContext, type WriteContext } from "../rides/index.ts";

/** Who writes, and where the chat's read is refreshed. */
export type ChatWriter = Pick<WriteContext, "client" | "queryClient" | "userId" | "profile">;

/**
 * Writes a line into a ride's chat in the user's name, then has the chat's read fetch again;
 * fails with "Not authenticated" without a user and a loaded profile.
 */
export async function sendChatMessage(
  rideId: string,
  message: string,
  writer: ChatWriter,
  isQuickAction = false,
): Promise<void> {
  const { userId, profile } = signedIn(writer);
  throwIfError(
    await writer.client.from("ride_messages").insert({
      ride_id: rideId,
      user_id: userId,
      user_name: profile.name ?? "",
      message,
      is_quick_action: isQuickAction,
    }),
  );
  void writer.queryClient.invalidateQueries({ queryKey: rideKeys.rideMessages(rideId) });
}

/** `sendChatMessage` as the signed-in user, with `isPending` while a line is on its way. */
export function useSendChatMessage(rideId: string) {
  const writer = useWriteContext();
  return useMutation({
    mutationFn: ({ message, isQuickAction }: { message: string; isQuickAction: boolean }) =>
      sendChatMessage(rideId, message, writer, isQuickAction),
  });
}
