import { randomBytes, randomUUID } from "node:crypto";
import type pg from "pg";
import type { Logger } from "pino";
import { ROOMS_CHANNEL } from "./change-listener.ts";
import type { FeedChannel, FeedSocket } from "./feed-socket.ts";
import { encodeBinaryBroadcast, encodeFrame } from "./frames.ts";

/** A notification holds at most 8000 bytes; the message around a payload needs some of them. */
export const MAX_BROADCAST_BYTES = 7_000;

type Meta = Record<string, unknown>;

/** A channel's broadcast and presence settings, from its join's `config`. */
export interface RoomSettings {
  self: boolean;
  ack: boolean;
  presence: boolean;
  presenceKey: string;
  /** Authorised by the rules on realtime.messages. */
  private: boolean;
  /** False on a private channel whose caller may not send there. */
  canSend: boolean;
}

interface Member {
  id: string;
  /** Its room: a private channel's room is apart from a public one of the same topic. */
  room: string;
  socket: FeedSocket;
  channel: FeedChannel;
  settings: RoomSettings;
  /** The presence this member tracks: its key and the ref of its current meta. */
  tracked: { key: string; ref: string } | null;
}

type RoomMessage = (
  | {
      kind: "broadcast";
      topic: string;
      event: string;
      payload: unknown;
      from: string | null;
      /** The payload is bytes, carried as base64 text. */
      binary?: boolean;
    }
  | { kind: "join"; topic: string; key: string; meta: Meta }
  | { kind: "leave"; topic: string; key: string; ref: string }
) & { private?: boolean };

/**
 * The room of a topic. Private channels, which the rules on realtime.messages authorise, never
 * share a room with public ones: a public join of a private topic's name hears nothing of it.
 */
function roomOf(topic: string, isPrivate: boolean | undefined): string {
  return `${isPrivate === true ? "private" : "public"}:${topic}`;
}

export const TOO_LARGE = `a message may hold at most ${MAX_BROADCAST_BYTES} bytes`;

/**
 * Sends a room message to every server process on the database, this one included; gives the
 * reason when it is refused.
 */
export async function publishRoomMessage(
  pool: pg.Pool,
  message: RoomMessage,
): Promise<string | null> {
  const text = JSON.stringify(message);
  if (Buffer.byteLength(text) > MAX_BROADCAST_BYTES) return TOO_LARGE;
  await pool.query("select pg_notify($1, $2)", [ROOMS_CHANNEL, text]);
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseRoomMessage(text: string): RoomMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.topic !== "string") return undefined;
  if (value.kind === "broadcast" && typeof value.event === "string") {
    return value as RoomMessage;
  }
  if (value.kind === "join" && typeof value.key === "string" && isRecord(value.meta)) {
    return value as RoomMessage;
  }
  if (value.kind === "leave" && typeof value.key === "string" && typeof value.ref === "string") {
    return value as RoomMessage;
  }
  return undefined;
}

/**
 * Broadcast and presence for the channels of this process. Every message travels through the
 * database (pg_notify), so members on other server processes of the same database hear it too;
 * each process keeps the presence of every topic it hears about.
 */
export class Rooms {
  private readonly members = new Map<string, Set<Member>>();
  private readonly byChannel = new Map<FeedChannel, Member>();
  /** room → key → presence ref → meta. */
  private readonly presence = new Map<string, Map<string, Map<string, Meta>>>();
  private readonly processId = randomUUID();
  private nextMember = 1;

  constructor(
    private readonly pool: pg.Pool,
    private readonly log: Logger,
  ) {}

  /** Takes the channel into its topic's room; a presence channel gets the room's state. */
  enter(socket: FeedSocket, channel: FeedChannel, settings: RoomSettings): void {
    const member: Member = {
      id: `${this.processId}:${this.nextMember++}`,
      room: roomOf(channel.topic, settings.private),
      socket,
      channel,
      settings,
      tracked: null,
    };
    const room = this.members.get(member.room) ?? new Set();
    room.add(member);
    this.members.set(member.room, room);
    this.byChannel.set(channel, member);
    if (settings.presence) {
      this.send(member, "presence_state", this.stateOf(member.room));
    }
  }

  /** The channel leaves its room; what it tracked leaves with it. */
  leave(channel: FeedChannel): void {
    const member = this.byChannel.get(channel);
    if (!member) return;
    this.byChannel.delete(channel);
    const room = this.members.get(member.room);
    room?.delete(member);
    if (room?.size === 0) this.members.delete(member.room);
    const { tracked } = member;
    if (!tracked) return;
    publishRoomMessage(this.pool, {
      kind: "leave",
      topic: channel.topic,
      private: member.settings.private,
      ...tracked,
    }).catch((error: unknown) => this.log.warn({ err: error }, "presence leave not sent"));
  }

  isTracking(channel: FeedChannel): boolean {
    return Boolean(this.byChannel.get(channel)?.tracked);
  }

  settingsOf(channel: FeedChannel): RoomSettings | undefined {
    return this.byChannel.get(channel)?.settings;
  }

  /** Null once sent, or why it was refused. */
  async broadcast(channel: FeedChannel, event: string, payload: unknown): Promise<string | null> {
    const member = this.byChannel.get(channel);
    return publishRoomMessage(this.pool, {
      kind: "broadcast",
      topic: channel.topic,
      event,
      payload,
      from: member && !member.settings.self ? member.id : null,
      private: member?.settings.private,
    });
  }

  /** Null once tracked, or why it was refused. */
  async track(channel: FeedChannel, meta: Meta): Promise<string | null> {
    const member = this.byChannel.get(channel);
    if (!member) return "not joined";
    const key = member.settings.presenceKey;
    const ref = randomBytes(8).toString("hex");
    const previous = member.tracked;
    const isPrivate = member.settings.private;
    const refused = await publishRoomMessage(this.pool, {
      kind: "join",
      topic: channel.topic,
      private: isPrivate,
      key,
      meta: { ...meta, phx_ref: ref, ...(previous ? { phx_ref_prev: previous.ref } : {}) },
    });
    if (refused) return refused;
    if (this.byChannel.get(channel) !== member) {
      // The channel left (its socket closed) while the presence was on its way: it must not stay.
      await publishRoomMessage(this.pool, {
        kind: "leave",
        topic: channel.topic,
        private: isPrivate,
        key,
        ref,
      });
      return "not joined";
    }
    member.tracked = { key, ref };
    if (previous) {
      await publishRoomMessage(this.pool, {
        kind: "leave",
        topic: channel.topic,
        private: isPrivate,
        key: previous.key,
        ref: previous.ref,
      });
    }
    return null;
  }

  async untrack(channel: FeedChannel): Promise<void> {
    const member = this.byChannel.get(channel);
    const tracked = member?.tracked;
    if (!member || !tracked) return;
    member.tracked = null;
    await publishRoomMessage(this.pool, {
      kind: "leave",
      topic: channel.topic,
      private: member.settings.private,
      ...tracked,
    });
  }

  /** A message from the database: delivered to this process's members of its topic. */
  receive(text: string | undefined): void {
    const message = text ? parseRoomMessage(text) : undefined;
    if (!message) return;
    const roomName = roomOf(message.topic, message.private);
    const room = this.members.get(roomName);
    if (message.kind === "broadcast") {
      if (!room) return;
      const payload = { type: "broadcast", event: message.event, payload: message.payload };
      const bytes =
        message.binary && typeof message.payload === "string"
          ? encodeBinaryBroadcast(
              message.topic,
              message.event,
              Buffer.from(message.payload, "base64"),
            )
          : null;
      for (const member of room) {
        if (member.id === message.from) continue;
        // Bytes go as a binary frame to a client that reads them, as base64 text to others.
        if (bytes && member.socket.serializer === "2.0.0") this.sendBytes(member, bytes);
        else this.send(member, "broadcast", payload);
      }
      return;
    }
    const diff = this.apply(roomName, message);
    if (!diff || !room) return;
    for (const member of room) {
      if (member.settings.presence) this.send(member, "presence_diff", diff);
    }
  }

  private apply(roomName: string, message: Extract<RoomMessage, { kind: "join" | "leave" }>) {
    const keys = this.presence.get(roomName) ?? new Map<string, Map<string, Meta>>();
    this.presence.set(roomName, keys);
    const metas = keys.get(message.key) ?? new Map<string, Meta>();
    keys.set(message.key, metas);
    if (message.kind === "join") {
      const ref = String(message.meta.phx_ref);
      metas.set(ref, message.meta);
      return { joins: { [message.key]: { metas: [message.meta] } }, leaves: {} };
    }
    const left = metas.get(message.ref);
    metas.delete(message.ref);
    if (metas.size === 0) keys.delete(message.key);
    if (keys.size === 0) this.presence.delete(roomName);
    if (!left) return null;
    return { joins: {}, leaves: { [message.key]: { metas: [left] } } };
  }

  private stateOf(roomName: string): Record<string, { metas: Meta[] }> {
    const state: Record<string, { metas: Meta[] }> = {};
    for (const [key, metas] of this.presence.get(roomName) ?? []) {
      state[key] = { metas: [...metas.values()] };
    }
    return state;
  }

  private sendBytes(member: Member, frame: Buffer): void {
    if (member.socket.channels.get(member.channel.topic) !== member.channel) return;
    member.socket.sendRaw(frame);
  }

  private send(member: Member, event: string, payload: Record<string, unknown>): void {
    // A channel replaced or left since gets nothing.
    if (member.socket.channels.get(member.channel.topic) !== member.channel) return;
    member.socket.sendRaw(
      encodeFrame(member.socket.serializer, {
        joinRef: member.channel.joinRef,
        ref: null,
        topic: member.channel.topic,
        event,
        payload,
      }),
    );
  }
}
