export { PickupPanel } from "./PickupPanel.tsx";
export { RiderMarks, TypingLines, useTypingSignal } from "./ChatLive.tsx";
export { useLiveRoom } from "./use-live-room.ts";
export type { RiderMark } from "./live-room.ts";
