import { useEffect, useRef, useState } from "react";
import type { LiveRoom, LiveRoomState, RiderMark } from "./live-room.ts";
import { nextTypingLapse, shouldSignalTyping, typingLine, typingNames } from "./typing-rules.ts";

/** A rider's small marks on the chat's strip: the chat open, on the way, at the pickup. */
export function RiderMarks({ mark }: { mark: RiderMark | undefined }) {
  if (!mark) return null;
  return (
    <>
      {mark.chatOpen && (
        <span
          role="img"
          aria-label=" has the chat open"
          className="ml-1.5 inline-block size-2 rounded-full bg-emerald-500 align-middle ring-2 ring-white dark:ring-slate-900"
        />
      )}
      {mark.status && (
        <span className="ml-1.5 rounded-full bg-amber-200 px-1.5 py-0.5 text-xs font-semibold text-amber-950 dark:bg-amber-400 dark:text-slate-950">
          {mark.status === "leaving" ? "on the way" : "at the pickup"}
        </span>
      )}
    </>
  );
}

/** "<name> is typing…" for each rider who typed in the last five seconds. */
export function TypingLines({ state, ownId }: { state: LiveRoomState; ownId?: string }) {
  // Signals arrive stamped later than this reading, so they show until the timer moves it on.
  const [now, setNow] = useState(() => Date.now());
  const names = typingNames(state.typing, now, ownId);
  const lapse = nextTypingLapse(state.typing, now);

  // One timer, only while someone is shown typing: it takes the line away when they stop.
  useEffect(() => {
    if (lapse === null) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, lapse - Date.now()) + 1);
    return () => clearTimeout(timer);
  }, [lapse]);

  return (
    <p
      aria-live="polite"
      className="min-h-5 px-4 text-xs italic text-slate-600 dark:text-slate-300"
    >
      {names.map(typingLine).join(" ")}
    </p>
  );
}

/** A keystroke handler that tells the room the user types, at most once in two seconds. */
export function useTypingSignal(room: LiveRoom | null): () => void {
  const last = useRef<number | null>(null);
  return () => {
    if (!room) return;
    const now = Date.now();
    if (!shouldSignalTyping(last.current, now)) return;
    last.current = now;
    room.sendTyping();
  };
}
