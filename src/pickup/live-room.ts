import type { RealtimeChannel } from "@supabase/supabase-js";
import type { BackendClient } from "../backend/index.ts";
import { liveRoomTopic, positionChannelTopic } from "../../shared/channels.ts";
import type { LocationProblem } from "../platform/index.ts";
import { parseSharedPosition, type Coordinates, type SharedPosition } from "./pickup-rules.ts";

/** Where a rider says they are: the driver is leaving, or the passenger waits at the pickup. */
export type RiderStatus = "leaving" | "at-pickup";

/** What the room shows of one rider, merged over the devices they have in it. */
export interface RiderMark {
  chatOpen: boolean;
  status: RiderStatus | null;
}

export interface LiveRoomState {
  /** Both channels are joined. */
  joined: boolean;
  /** The driver's last position, as it arrived. */
  driverPosition: SharedPosition | null;
  /** user id → the name they type under and when their last signal arrived. */
  typing: ReadonlyMap<string, { name: string; at: number }>;
  /** user id → their mark, for each rider in the room. */
  riders: ReadonlyMap<string, RiderMark>;
  /** This device's own position, while a passenger's distance is measured from it. */
  ownPosition: Coordinates | null;
  /** What the user said of where they are, on this device. */
  ownStatus: RiderStatus | null;
  /** Why this device shares no position although its driver turned sharing on. */
  sharingProblem: LocationProblem | null;
}

const EVENTS = { position: "position", typing: "typing" } as const;
const NAME_LIMIT = 80;

interface Holder {
  chatOpen: boolean;
}

/**
 * One ride's live pickup room for this device, joined while anything on the screen holds it:
 * the private room for typing and presence, and beside it the ride's position channel, where
 * only the driver may send. A position is taken from that channel alone, so no passenger can
 * pass one off as the driver's. Positions and typing signals only pass through; nothing is kept
 * but the last of each.
 */
export class LiveRoom {
  private state: LiveRoomState = {
    joined: false,
    driverPosition: null,
    typing: new Map(),
    riders: new Map(),
    ownPosition: null,
    ownStatus: null,
    sharingProblem: null,
  };
  private readonly runs = new Map<string, { count: number; stop: () => void }>();
  private readonly listeners = new Set<() => void>();
  private readonly holders = new Set<Holder>();
  private tracked = "";
  private readonly joins = { room: false, positions: false };
  readonly channel: RealtimeChannel;
  private readonly positions: RealtimeChannel;

  constructor(
    private readonly client: BackendClient,
    readonly rideId: string,
    readonly me: { readonly id: string; name: string },
    readonly driverId: string,
  ) {
    this.channel = client
      .channel(liveRoomTopic(rideId), { config: { private: true, presence: { key: me.id } } })
      .on("broadcast", { event: EVENTS.typing }, ({ payload }) => this.onTyping(payload))
      .on("presence", { event: "sync" }, () => this.onPresence())
      .subscribe((status) => {
        this.joined("room", status === "SUBSCRIBED");
        if (status === "SUBSCRIBED") {
          this.tracked = "";
          void this.track();
        }
      });
    this.positions = client
      .channel(positionChannelTopic(rideId), { config: { private: true } })
      .on("broadcast", { event: EVENTS.position }, ({ payload }) => this.onPosition(payload))
      .subscribe((status) => {
        this.joined("positions", status === "SUBSCRIBED");
      });
  }

  /** Leaves both channels. */
  close(): void {
    void this.client.removeChannel(this.channel);
    void this.client.removeChannel(this.positions);
  }

  getState = (): LiveRoomState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  hold(holder: Holder): void {
    this.holders.add(holder);
    void this.track();
  }

  release(holder: Holder): void {
    this.holders.delete(holder);
    void this.track();
  }

  get held(): boolean {
    return this.holders.size > 0;
  }

  setStatus(ownStatus: RiderStatus | null): void {
    this.update({ ownStatus });
    void this.track();
  }

  sendPosition(position: SharedPosition): void {
    if (this.me.id !== this.driverId || !this.joins.positions) return;
    void this.positions.send({ type: "broadcast", event: EVENTS.position, payload: position });
  }

  sendTyping(): void {
    if (!this.joins.room) return;
    void this.channel.send({
      type: "broadcast",
      event: EVENTS.typing,
      payload: { userId: this.me.id, name: this.me.name },
    });
  }

  /**
   * Runs `start` once for all who ask for `purpose` (a card and the chat over it both want the
   * driver's position sent), stopping it when the last of them lets go.
   */
  runOnce(purpose: string, start: () => () => void): () => void {
    let run = this.runs.get(purpose);
    if (!run) {
      run = { count: 0, stop: start() };
      this.runs.set(purpose, run);
    }
    run.count++;
    const held = run;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.count--;
      if (held.count > 0) return;
      this.runs.delete(purpose);
      held.stop();
    };
  }

  setOwnPosition(ownPosition: Coordinates | null): void {
    this.update({ ownPosition });
  }

  setSharingProblem(sharingProblem: LocationProblem | null): void {
    if (sharingProblem !== this.state.sharingProblem) this.update({ sharingProblem });
  }

  private async track(): Promise<void> {
    if (!this.joins.room) return;
    const meta = {
      chatOpen: [...this.holders].some((holder) => holder.chatOpen),
      status: this.state.ownStatus,
    };
    const text = JSON.stringify(meta);
    if (text === this.tracked) return;
    this.tracked = text;
    await this.channel.track(meta);
  }

  private joined(channel: "room" | "positions", joined: boolean): void {
    this.joins[channel] = joined;
    const both = this.joins.room && this.joins.positions;
    if (both !== this.state.joined) this.update({ joined: both });
  }

  private onPosition(payload: unknown): void {
    const position = parseSharedPosition(payload);
    if (position) this.update({ driverPosition: position });
  }

  private onTyping(payload: unknown): void {
    if (typeof payload !== "object" || payload === null) return;
    const { userId, name } = payload as Record<string, unknown>;
    if (typeof userId !== "string" || typeof name !== "string" || name.trim() === "") return;
    const typing = new Map(this.state.typing);
    typing.delete(userId);
    typing.set(userId, { name: name.slice(0, NAME_LIMIT), at: Date.now() });
    this.update({ typing });
  }

  private onPresence(): void {
    const riders = new Map<string, RiderMark>();
    for (const [key, metas] of Object.entries(this.channel.presenceState())) {
      const list = metas as { chatOpen?: unknown; status?: unknown }[];
      riders.set(key, {
        chatOpen: list.some((meta) => meta.chatOpen === true),
        status:
          list.map((meta) => meta.status).find((s) => s === "leaving" || s === "at-pickup") ?? null,
      } as RiderMark);
    }
    this.update({ riders });
  }

  private update(change: Partial<LiveRoomState>): void {
    this.state = { ...this.state, ...change };
    this.emit();
  }

  private emit(): void {
    this.listeners.forEach((listener) => listener());
  }
}

const rooms = new WeakMap<BackendClient, Map<string, LiveRoom>>();

/** The ride's room on this device, if something holds it for the user. */
export function heldLiveRoom(
  client: BackendClient,
  rideId: string,
  userId: string,
): LiveRoom | null {
  const room = rooms.get(client)?.get(rideId);
  return room && room.me.id === userId ? room : null;
}

/**
 * Holds a ride's room until the returned function is called. Holders of one ride share one
 * room; it closes a moment after the last lets go, so a screen that remounts at once keeps it.
 */
export function holdLiveRoom(
  client: BackendClient,
  ride: { id: string; user_id: string },
  me: { id: string; name: string },
  holder: Holder,
): { room: LiveRoom; release: () => void } {
  let byRide = rooms.get(client);
  if (!byRide) rooms.set(client, (byRide = new Map()));
  let room = byRide.get(ride.id);
  if (!room || room.me.id !== me.id) {
    room?.close();
    room = new LiveRoom(client, ride.id, { ...me }, ride.user_id);
    byRide.set(ride.id, room);
  }
  // The name typing signals carry follows the profile, which may arrive after the room.
  room.me.name = me.name;
  room.hold(holder);
  const held = room;
  const map = byRide;
  return {
    room: held,
    release() {
      held.release(holder);
      setTimeout(() => {
        if (held.held || map.get(ride.id) !== held) return;
        map.delete(ride.id);
        held.close();
      }, 0);
    },
  };
}
