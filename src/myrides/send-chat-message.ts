import { useMutation, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { getBackend, throwIfError, type BackendClient } from "../backend/index.ts";
import { useSession, type HeldProfile } from "../session/index.ts";
import { myRidesKeys } from "./keys.ts";

export const NOT_AUTHENTICATED = "Not authenticated";

/** Who writes, and where the chat's read is refreshed. */
export interface ChatWriter {
  client: BackendClient;
  queryClient: QueryClient;
  userId: string | null | undefined;
  profile: HeldProfile | null | undefined;
}

/** Writes a line into a ride's chat in the user's name; the chat's read then fetches it. */
export async function sendChatMessage(
  rideId: string,
  message: string,
  writer: ChatWriter,
  isQuickAction = false,
): Promise<void> {
  const { client, queryClient, userId, profile } = writer;
  if (!userId || !profile) throw new Error(NOT_AUTHENTICATED);
  throwIfError(
    await client.from("ride_messages").insert({
      ride_id: rideId,
      user_id: userId,
      user_name: profile.name ?? "",
      message,
      is_quick_action: isQuickAction,
    }),
  );
  void queryClient.invalidateQueries({ queryKey: myRidesKeys.rideMessages(rideId) });
}

/** `sendChatMessage` as the signed-in user, with `isPending` while a line is on its way. */
export function useSendChatMessage(rideId: string) {
  const { user, profile } = useSession();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ message, isQuickAction }: { message: string; isQuickAction: boolean }) =>
      sendChatMessage(
        rideId,
        message,
        { client: getBackend(), queryClient, userId: user?.id, profile },
        isQuickAction,
      ),
  });
}
