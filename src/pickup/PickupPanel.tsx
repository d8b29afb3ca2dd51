/*
 * Draws the live block on a ride's card and wires it to the room its riders share. The room's
 * state comes in through one hook and is handed down to small parts that hold no state of their
 * own: a driver gets the sharing switch, a passenger the driver's approach, and both get the
 * others' marks and a status button. Presses travel the other way, into the sharing choice or
 * `room.setStatus`, and show again with the next state. The hooks run before the point where the
 * panel may return nothing.
 */
import { useId } from "react";
import { MapPin } from "lucide-react";
import { getEnv } from "../backend/index.ts";
import { formatClockTime, useMinuteClock, type Ride, type RideRequest } from "../core/index.ts";
import { buttonClasses, cx, Switch } from "../ui/index.ts";
import type { LiveRoom, LiveRoomState, RiderStatus } from "./live-room.ts";
import {
  approachLine,
  COMMUNITY_GATE,
  distanceMetres,
  isInSharingWindow,
  mapsPointUrl,
  sharingWindow,
} from "./pickup-rules.ts";
import { useLiveRoom } from "./use-live-room.ts";
import { useDriverSharing, usePassengerOrigin, useSharingChoice } from "./use-positions.ts";

export interface PickupPanelProps {
  ride: Ride;
  /** The ride's requests as the user may read them (a passenger: their own). */
  rideRequests: readonly RideRequest[];
}

const PROBLEM_TEXT = {
  denied:
    "Location is blocked for this app, so your passengers cannot see you coming. Allow it in your browser or phone settings to share it.",
  unavailable: "Your position cannot be found just now; your passengers see it once it is.",
};

/**
 * Follows a rider's name to make a sentence, as in "Asha Rao is on the way". The `Record` type
 * makes a new status without a text here a compile error.
 */
const STATUS_TEXT: Record<RiderStatus, string> = {
  leaving: "is on the way",
  "at-pickup": "is at the pickup",
};

/**
 * The pickup, live, from 15 minutes before departure until the ride is 30 minutes old: the
 * driver's switch to share their position, the passenger's view of the driver coming, and
 * each rider's "on the way". Nothing shows, and nothing runs, outside that window.
 */
export function PickupPanel({ ride, rideRequests }: PickupPanelProps) {
  const now = useMinuteClock();
  // For a departure at 08:30 this is true from 08:15:00 and already false at 09:00:00.
  const inWindow = isInSharingWindow(ride, now);
  const { room, state, role } = useLiveRoom(ride, rideRequests, { open: inWindow });
  const passengers = rideRequests.filter((request) => request.status === "approved");
  const [sharingOn, setSharingOn] = useSharingChoice(ride.id);
  // The room is passed only for a driver with at least one approved passenger. Otherwise null goes
  // in instead of the call being skipped, because React needs the same hooks in the same order on
  // each render.
  const sharing = useDriverSharing(
    role === "driver" && passengers.length > 0 ? room : null,
    ride,
    sharingOn,
    now,
  );
  // The flag turns true once a first driver position has arrived, since until then a passenger has
  // nothing to measure a distance to.
  usePassengerOrigin(room, role === "passenger" && state.driverPosition !== null);

  // This return has to stay below the hooks above. A driver with no approved passenger sees no
  // panel, even inside the window.
  if (!room || !role || (role === "driver" && passengers.length === 0)) return null;
  // Names by user id, the driver's from the ride and the passengers' from their approved requests.
  // A passenger reads only their own request, so their map holds the driver and themselves, and
  // `OnTheWay` leaves out the other passengers.
  const names = new Map([
    [ride.user_id, ride.name],
    ...passengers.map((p) => [p.passenger_id, p.passenger_name] as const),
  ]);
  return (
    <section
      aria-label="Pickup"
      className="mt-3 flex flex-col gap-2 rounded-xl bg-slate-50 p-3 text-sm ring-1 ring-slate-200 dark:bg-slate-800/60 dark:ring-slate-700"
    >
      {role === "driver" ? (
        <DriverSharing
          on={sharingOn}
          onChange={setSharingOn}
          sharing={sharing}
          problem={state.sharingProblem}
          until={formatClockTime(sharingWindow(ride).end)}
        />
      ) : (
        <DriverApproach ride={ride} state={state} />
      )}
      <OnTheWay state={state} names={names} ownId={room.me.id} />
      <StatusButton
        room={room}
        current={state.ownStatus}
        status={role === "driver" ? "leaving" : "at-pickup"}
        label={role === "driver" ? "Leaving now" : "I'm at the pickup"}
      />
    </section>
  );
}

function DriverSharing({
  on,
  onChange,
  sharing,
  problem,
  until,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
  /**
   * Whether sharing is really running, which can be false while the switch is on.
   */
  sharing: boolean;
  problem: LiveRoomState["sharingProblem"];
  until: string;
}) {
  const labelId = useId();
  const noteId = useId();
  // The order matters: off wins over a problem still in the room's state, and a problem wins over
  // the sharing text. With the switch on and the problem "denied" the driver reads why nobody sees
  // them; with neither a problem nor sharing yet, the note is empty.
  const note = !on
    ? "Off: your passengers do not see where you are."
    : problem
      ? PROBLEM_TEXT[problem]
      : sharing
        ? `Your passengers see where you are until ${until}; it stops by itself then.`
        : "";
  // The note's paragraph stays in the page even when it is empty, so that screen readers already
  // watch the status region when its text changes.
  return (
    <>
      <div className="flex items-center justify-between gap-3">
        <span id={labelId} className="font-medium text-slate-800 dark:text-slate-100">
          Share my location with my passengers
        </span>
        <Switch
          checked={on}
          onCheckedChange={onChange}
          label="Share my location with my passengers"
          describedBy={noteId}
        />
      </div>
      <p
        id={noteId}
        role="status"
        className={cx(
          "text-xs",
          problem && on
            ? "text-amber-800 dark:text-amber-300"
            : "text-slate-600 dark:text-slate-300",
        )}
      >
        {note}
      </p>
    </>
  );
}

function DriverApproach({ ride, state }: { ride: Ride; state: LiveRoomState }) {
  const position = state.driverPosition;
  if (!position) return null;
  const { mapsHost } = getEnv();
  // Until this device has a position of its own, the distance is taken from the community gate,
  // and the line below the approach says so.
  const origin = state.ownPosition ?? COMMUNITY_GATE;
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
      <p role="status" className="font-semibold text-slate-900 dark:text-slate-50">
        <MapPin aria-hidden="true" className="mr-1 inline size-4 text-brand-ink dark:text-brand" />
        {approachLine(ride.name, distanceMetres(position, origin))}
      </p>
      {!state.ownPosition && (
        <p className="text-xs text-slate-600 dark:text-slate-300">
          Measured from the community gate.
        </p>
      )}
      {mapsHost && (
        <a
          href={mapsPointUrl(mapsHost, position)}
          target="_blank"
          rel="noopener noreferrer"
          className={buttonClasses({ variant: "outline", size: "sm" })}
        >
          Open in maps
        </a>
      )}
    </div>
  );
}

/** Who said they are on the way or at the pickup, the user aside. */
function OnTheWay({
  state,
  names,
  ownId,
}: {
  state: LiveRoomState;
  names: ReadonlyMap<string, string>;
  ownId: string;
}) {
  // Riders missing from `names` are dropped, as their line would otherwise begin with "undefined".
  // The filter also guarantees a status, which the `!` in the next step relies on. If Asha is
  // leaving and Ravi is at the pickup, Ravi's own screen lists only Asha.
  const lines = [...state.riders]
    .filter(([userId, mark]) => userId !== ownId && mark.status && names.has(userId))
    .map(([userId, mark]) => `${names.get(userId)} ${STATUS_TEXT[mark.status!]}`);
  if (lines.length === 0) return null;
  return (
    <ul className="text-slate-700 dark:text-slate-200">
      {lines.map((line) => (
        <li key={line}>{line}</li>
      ))}
    </ul>
  );
}

function StatusButton({
  room,
  current,
  status,
  label,
}: {
  room: LiveRoom;
  current: RiderStatus | null;
  status: RiderStatus;
  label: string;
}) {
  // `current` is what was set on this device, and `setStatus` updates it before presence is sent,
  // so the button answers at once. Pressing it again sends null and takes the status back.
  const pressed = current === status;
  return (
    <button
      type="button"
      aria-pressed={pressed}
      onClick={() => room.setStatus(pressed ? null : status)}
      className={buttonClasses({
        variant: pressed ? "primary" : "secondary",
        size: "sm",
        className: "self-start",
      })}
    >
      {label}
    </button>
  );
}
