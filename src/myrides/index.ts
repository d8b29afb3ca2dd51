export { MyRidesScreen } from "./MyRidesScreen.tsx";
export type { MyRidesScreenProps } from "./MyRidesScreen.tsx";
export { RideChatDialog } from "./RideChatDialog.tsx";
export type { RideChatDialogProps } from "./RideChatDialog.tsx";
export { fetchCoRiders, coRidersQuery, useCoRiders } from "./fetch-co-riders.ts";
export {
  fetchRideMessages,
  rideMessagesQuery,
  useRideMessages,
  RIDE_MESSAGES_REFRESH_MS,
} from "./fetch-ride-messages.ts";
export { sendChatMessage, useSendChatMessage } from "./send-chat-message.ts";
export type { ChatWriter } from "./send-chat-message.ts";
export { QUICK_ACTIONS, isChatActive, chatParticipants } from "./chat-rules.ts";
export type { QuickAction, ChatParticipant } from "./chat-rules.ts";
export type { CoRider } from "./co-riders.ts";
