/*
 * Runs a ride's chat from the people and messages down to sending a line. The dialog works out the
 * participants and whether the chat still takes lines, then joins the live room and passes its
 * state to the strip and the typing lines. The message list reads its own data, and the composer
 * sends through a separate hook, so the two share only the ride's id. Typing travels the other
 * way: the composer calls back to the dialog, which holds the room's signal.
 */
import { useEffect, useRef, type FormEvent } from "react";
import { Link } from "react-router";
import { MessageCircle, Phone, SendHorizontal, Users } from "lucide-react";
import type { Ride, RideMessage, RideRequest } from "../core/index.ts";
import { phoneHref, profilePath } from "../board/index.ts";
import { useDraft, useMinuteClock } from "../core/index.ts";
import {
  PickupPanel,
  RiderMarks,
  TypingLines,
  useLiveRoom,
  useTypingSignal,
  type RiderMark,
} from "../pickup/index.ts";
import { useRequests } from "../rides/index.ts";
import { useSession } from "../session/index.ts";
import {
  buttonClasses,
  cx,
  FullScreenDialog,
  INPUT_CLASSES,
  useSingleFlight,
} from "../ui/index.ts";
import {
  CHAT_LINE_MAX_LENGTH,
  chatParticipants,
  isChatActive,
  messageLook,
  messageTime,
  outgoingText,
  QUICK_ACTIONS,
  type ChatParticipant,
  type MessageLook,
  type QuickAction,
} from "./chat-rules.ts";
import { useRideMessages } from "./fetch-ride-messages.ts";
import { useSendChatMessage } from "./send-chat-message.ts";

export interface RideChatDialogProps {
  ride: Ride;
  /**
   * Passed straight to the full-screen dialog; the chat keeps no open or closed state itself, so
   * the owner must stop rendering it.
   */
  onClose: () => void;
}

/**
 * One shared array keeps its identity between renders. A new empty array each time would count as
 * a change of the list and run the scroll effect at every render without data.
 */
const NO_MESSAGES: readonly RideMessage[] = [];
/**
 * Shared for the same reason: it goes to the live room hook, which gets the same reference as long
 * as no requests are loaded.
 */
const NO_REQUESTS: readonly RideRequest[] = [];

/** A ride's chat over the whole screen: who rides, the lines so far, and the composer. */
export function RideChatDialog({ ride, onClose }: RideChatDialogProps) {
  // The minute clock renders the dialog again as time passes, so a chat left open can change from
  // the composer to the closing note without any action by the user.
  const now = useMinuteClock();
  const { user } = useSession();
  // Until the requests are loaded the list is empty, so the participants are then worked out from
  // the ride alone.
  const requests = useRequests(ride.id).data ?? NO_REQUESTS;
  const participants = chatParticipants(ride, requests);
  // Decides two things at once: whether the live room is open and whether the composer or the
  // closing note is drawn. The messages stay readable either way.
  const active = isChatActive(ride, now);
  // The riders see who has the chat open and who types, while the chat takes lines.
  const live = useLiveRoom(ride, requests, { open: active, chatOpen: true });
  const onTyping = useTypingSignal(live.room);
  return (
    <FullScreenDialog
      onClose={onClose}
      title="Ride Chat"
      description={`${ride.date} · ${ride.time}`}
      closeLabel="Close chat"
      icon={
        <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-brand-soft text-brand-ink dark:bg-brand/15 dark:text-brand">
          <MessageCircle aria-hidden="true" className="size-5" />
        </span>
      }
    >
      {/* A rider's profile opens over the chat's history entry: Back from it returns here. */}
      <ParticipantStrip participants={participants} marks={live.state.riders} />
      <div className="px-4 empty:hidden">
        <PickupPanel ride={ride} rideRequests={requests} />
      </div>
      <ChatMessages rideId={ride.id} />
      {active ? (
        <>
          <TypingLines state={live.state} ownId={user?.id} />
          <ChatComposer ride={ride} onTyping={onTyping} />
        </>
      ) : (
        <p className="border-t border-slate-200 bg-white px-4 py-4 pb-[max(1rem,env(safe-area-inset-bottom))] text-center text-sm text-slate-600 dark:border-slate-800 dark:bg-slate-900 dark:text-slate-300">
          This chat is no longer active.
        </p>
      )}
    </FullScreenDialog>
  );
}

/**
 * Draws the riders as links to their profiles in a row that scrolls sideways. The key joins the id
 * and the role, so one person listed in both roles gives "u1-true" and "u1-false" instead of two
 * equal keys.
 */
function ParticipantStrip({
  participants,
  marks,
}: {
  participants: ChatParticipant[];
  /**
   * Looked up by user id; a rider without an entry passes undefined to the marks.
   */
  marks: ReadonlyMap<string, RiderMark>;
}) {
  return (
    <div className="flex items-center gap-2 overflow-x-auto border-b border-slate-200 px-4 py-2 dark:border-slate-800">
      <Users aria-hidden="true" className="size-5 shrink-0 text-slate-500 dark:text-slate-400" />
      <ul className="flex gap-2" aria-label="Riders">
        {participants.map((person) => (
          <li key={`${person.userId}-${person.isDriver}`} className="shrink-0">
            <Link
              to={profilePath(person.userId)}
              className={cx(
                "inline-flex min-h-11 items-center whitespace-nowrap rounded-full border px-4 text-sm font-medium",
                person.isDriver
                  ? "border-brand-ink bg-brand-ink text-white dark:border-brand dark:bg-brand dark:text-slate-950"
                  : "border-slate-300 bg-white text-slate-800 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100",
              )}
            >
              <span>
                <bdi>{person.name}</bdi>
                {person.isDriver && " 🚗"}
                <RiderMarks mark={marks.get(person.userId)} />
              </span>
            </Link>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The record's type requires classes for every look except "system", which is drawn as a centred
 * note. A look added to MessageLook fails to compile here until it has an entry.
 */
const BUBBLES: Record<Exclude<MessageLook, "system">, string> = {
  own: "self-end rounded-br-md bg-brand-ink text-white dark:bg-brand dark:text-slate-950",
  "own-quick":
    "self-end rounded-br-md bg-amber-200 text-amber-950 dark:bg-amber-400 dark:text-slate-950",
  other:
    "self-start rounded-bl-md bg-white text-slate-900 ring-1 ring-slate-200 dark:bg-slate-800 dark:text-slate-100 dark:ring-slate-700",
  "other-quick":
    "self-start rounded-bl-md bg-amber-200 text-amber-950 dark:bg-amber-400 dark:text-slate-950",
};

/**
 * Reads and draws the lines of one ride, and keeps the scroll position at the end. Loading, an
 * empty list and a filled list are three separate cases, so the greeting for an empty chat does
 * not appear during the first load.
 */
function ChatMessages({ rideId }: { rideId: string }) {
  const { user } = useSession();
  const read = useRideMessages(rideId);
  const messages = read.data ?? NO_MESSAGES;
  const area = useRef<HTMLDivElement>(null);

  // Every change of the list brings its end into view.
  useEffect(() => {
    // Effects run after the new lines are in the DOM, so scrollHeight already includes them; read
    // during render, it would still be the old height.
    const element = area.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [messages]);

  return (
    <div
      ref={area}
      role="log"
      aria-label="Messages"
      tabIndex={0}
      className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto overscroll-contain px-4 py-3"
    >
      {read.isLoading ? (
        <p className="m-auto text-sm text-slate-600 dark:text-slate-300">Loading messages...</p>
      ) : messages.length === 0 ? (
        <p className="m-auto text-sm text-slate-600 dark:text-slate-300">
          No messages yet. Say hello! 👋
        </p>
      ) : (
        messages.map((message) => {
          // The look depends on who is reading: the user's id is what lets the same message appear
          // as own for its sender and as other for the rest.
          const look = messageLook(message, user?.id);
          // Returning here also narrows the type, which is what allows the look to index the
          // bubble classes further down.
          if (look === "system") {
            return (
              <p
                key={message.id}
                className="mx-auto max-w-[90%] rounded-full bg-slate-200/70 px-3 py-1 text-center text-xs text-slate-700 [overflow-wrap:anywhere] dark:bg-slate-800 dark:text-slate-300"
              >
                {message.message}
              </p>
            );
          }
          // Both own looks leave out the sender's name and its profile link; the side and colour
          // come from the bubble classes.
          const own = look === "own" || look === "own-quick";
          return (
            <div
              key={message.id}
              className={cx(
                "flex max-w-[85%] flex-col rounded-2xl px-3 py-2 shadow-sm",
                BUBBLES[look],
              )}
            >
              {!own && (
                <Link
                  to={profilePath(message.user_id)}
                  dir="auto"
                  className="text-xs font-bold underline-offset-2 hover:underline"
                >
                  {message.user_name}
                </Link>
              )}
              <p
                dir="auto"
                className="whitespace-pre-wrap text-[15px] leading-snug [overflow-wrap:anywhere]"
              >
                {message.message}
              </p>
              <time dateTime={message.created_at} className="mt-0.5 self-end text-[11px]">
                {messageTime(message.created_at)}
              </time>
            </div>
          );
        })
      )}
    </div>
  );
}

/**
 * Mounted only while the chat is active. Typed lines and quick actions go through the same send
 * path, so they share one lock and one busy state.
 */
function ChatComposer({ ride, onTyping }: { ride: Ride; onTyping: () => void }) {
  // The user's id and the ride's id both go into the draft, so text typed in one ride's chat does
  // not turn up in another's.
  const { user } = useSession();
  // The typed line stays through a reload, until it is sent.
  const [input, setInput, discardInput] = useDraft(user?.id, `chat:${ride.id}`, () => "");
  const send = useSendChatMessage(ride.id);
  // One line at a time: Enter held down or a double tap on Send or a quick action while a
  // line is on its way sends nothing more.
  const sendLine = useSingleFlight((quick?: QuickAction) => {
    // The quick action is undefined for a typed line. The text is settled before anything is
    // cleared or sent.
    const text = outgoingText(ride, input, quick);
    // Null means there is nothing to send: the run ends here and the draft stays as it was.
    if (text === null) return;
    // A quick action leaves the half-typed line in the field. With "see you at" typed, pressing a
    // chip sends the chip's line and the words remain; pressing Send clears them before the
    // request starts.
    if (!quick) discardInput();
    // A failed send says nothing; a typed text is already gone by then.
    return send.mutateAsync({ message: text, isQuickAction: Boolean(quick) }).catch(() => {});
  });
  // Locks the chips, the field and the Send button together, whichever of them started the send.
  const sending = sendLine.pending;
  const submit = (quick?: QuickAction) => void sendLine.run(quick);
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Called without an argument, so the line comes from the field. Enter on a blank field does
    // not get this far, because a browser does not submit a form whose submit button is disabled.
    submit();
  };

  return (
    <div className="flex flex-col gap-2 border-t border-slate-200 bg-white px-4 pb-[max(0.75rem,env(safe-area-inset-bottom))] pt-2 dark:border-slate-800 dark:bg-slate-900">
      {/* The chips wrap on a narrow phone: none is cut off or hidden behind a scroll. */}
      <div className="flex flex-wrap gap-2">
        {QUICK_ACTIONS.map((quick) => (
          <button
            key={quick.message}
            type="button"
            disabled={sending}
            onClick={() => submit(quick)}
            className={buttonClasses({
              variant: "secondary",
              size: "sm",
              className: "whitespace-nowrap",
            })}
          >
            {quick.label}
          </button>
        ))}
        <a
          href={phoneHref(ride.phone)}
          className={buttonClasses({
            variant: "outline",
            size: "sm",
            className: "ml-auto whitespace-nowrap",
          })}
        >
          <Phone aria-hidden="true" />
          Call
        </a>
      </div>
      <form onSubmit={onSubmit} className="flex items-center gap-2">
        <input
          value={input}
          onChange={(event) => {
            setInput(event.target.value);
            // Signals each change of the field, deletions included; quick actions do not pass
            // through here and so give no typing signal.
            onTyping();
          }}
          placeholder="Type a message..."
          maxLength={CHAT_LINE_MAX_LENGTH}
          aria-label="Message"
          dir="auto"
          enterKeyHint="send"
          autoComplete="off"
          // Read-only rather than disabled while a line is on its way: a disabled field loses
          // focus, and a phone would drop its keyboard after every message.
          readOnly={sending}
          aria-disabled={sending || undefined}
          className={cx(INPUT_CLASSES, "min-w-0 flex-1 rounded-full")}
        />
        <button
          type="submit"
          aria-label="Send message"
          disabled={sending || input.trim() === ""}
          // Pressing the button must not take the focus (and the keyboard) from the field.
          onPointerDown={(event) => event.preventDefault()}
          className={buttonClasses({ size: "icon", className: "rounded-full" })}
        >
          <SendHorizontal aria-hidden="true" />
        </button>
      </form>
    </div>
  );
}
