/*
 * Runs the server side of one realtime websocket. Incoming frames pass a rate check, are decoded,
 * and then wait in a promise chain that handles them in order; outgoing frames leave through
 * sendRaw. A join checks topic, config and token and resolves its listeners before it stores a
 * FeedChannel under its topic and enters it into the shared rooms. The channels map records what
 * is live, so token refreshes and expiry timers compare its entry with their own channel before
 * acting. A bad token ends one channel through shutDown, while flooding, undecodable frames,
 * silence or slow reading end the connection, and dispose then leaves the rooms.
 */
import { randomUUID } from "node:crypto";
import type pg from "pg";
import type { Logger } from "pino";
import WebSocket from "ws";
import { resolveBindings, type Binding } from "./bindings.ts";
import type { FeedCatalogue } from "./catalogue.ts";
import { authOfToken, isSignedIn, type FeedAuth } from "./feed-auth.ts";
import {
  decodeBroadcastPush,
  decodeFrame,
  encodeFrame,
  encodeRawFrame,
  type Frame,
  type Serializer,
} from "./frames.ts";
import { canUseChannel, nameProblem } from "./channel-access.ts";
import type { RoomSettings, Rooms } from "./rooms.ts";
import { TokenBucket } from "./token-bucket.ts";
import { feedTraffic } from "./traffic.ts";

export interface FeedChannel {
  topic: string;
  /** The topic without its "realtime:" prefix, as system messages name it. */
  subTopic: string;
  /**
   * Sent back on system and close messages so the client can tell which join they belong to; a
   * rejoin of the same topic brings a new one.
   */
  joinRef: string | null;
  bindings: Binding[];
  /**
   * Replaced in place by a token refresh, so the channel keeps its bindings and its room while the
   * claims change.
   */
  auth: FeedAuth;
}

export interface FeedSocketDeps {
  /** Resolves once changes are being listened for; joins are answered only after it. */
  listening: Promise<void>;
  pool: pg.Pool;
  catalogue: FeedCatalogue;
  rooms: Rooms;
  jwtSecret: string;
  log: Logger;
  presence: PresenceLimits;
}

export interface PresenceLimits {
  /** Presences one socket tracks at once, over all its channels. */
  perSocket: number;
  /** Bytes of one presence's data, as JSON. */
  maxBytes: number;
}

export const SIGN_IN_TO_SEND = "Sign in to broadcast or track presence";
const NO_SEND_PERMISSION = "You do not have permissions to send to this topic";

/**
 * The burst and the backlog belong together: a client that sends 200 messages at once and then 20
 * a second reaches 256 waiting frames only if handling stalls for about 2.8 seconds.
 */
export const LIMITS = {
  channelsPerSocket: 100,
  /** Messages a client may send in a burst, and per second on average. */
  burst: 200,
  perSecond: 20,
  /** Frames received but not yet handled; above a full burst, so a client rejoining all its channels at once fits. */
  backlog: 256,
  /** Unsent bytes queued for a client that does not read; beyond it the client is dropped. */
  bufferedBytes: 8 * 1024 * 1024,
  livenessMs: 30_000,
  /** setTimeout's longest delay; later expiries are caught when a change is delivered. */
  longestTimerMs: 2_147_483_647,
};

/**
 * Standard websocket close codes: 1008 for a broken policy, here the message limits, and 1007 for
 * data that cannot be decoded.
 */
const CLOSE_POLICY = 1008;
const CLOSE_BAD_DATA = 1007;
const TOPIC_PREFIX = "realtime:";

/**
 * One client connection speaking the phoenix channel protocol of the client library: joins with
 * `postgres_changes` listeners, heartbeats, token refreshes and leaves. Frames are handled one
 * at a time, in order; row changes are pushed by the dispatcher through `sendRaw`.
 */
export class FeedSocket {
  /**
   * Keyed by the full topic, prefix included, so a topic has at most one live channel on a
   * connection.
   */
  readonly channels = new Map<string, FeedChannel>();
  private readonly bucket: TokenBucket;
  /**
   * The tail of the chain of frames. Appending to it is what keeps a join, which awaits several
   * things, from being overtaken by a later leave or broadcast.
   */
  private queue: Promise<void> = Promise.resolve();
  private backlog = 0;
  /**
   * Counts over the whole connection rather than per channel, so two channels of one socket never
   * share a binding id.
   */
  private nextBindingId = 1;
  private alive = true;
  private closed = false;
  private readonly livenessTimer: NodeJS.Timeout;
  private readonly expiryTimers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly ws: WebSocket,
    readonly serializer: Serializer,
    /** The API key's claims: a channel joined without its own token delivers as the key. */
    private readonly keyAuth: FeedAuth,
    private readonly deps: FeedSocketDeps,
    private readonly onClose: (socket: FeedSocket) => void,
  ) {
    this.bucket = new TokenBucket(LIMITS.burst, LIMITS.perSecond, Date.now());
    ws.on("message", (data, isBinary) => {
      feedTraffic.received++;
      this.receive(data, isBinary);
    });
    ws.on("pong", () => {
      this.alive = true;
    });
    ws.on("error", (error) => this.deps.log.debug({ err: error.message }, "feed socket error"));
    ws.on("close", () => this.dispose());
    // Clients that vanish without closing (a phone losing its network) are let go.
    this.livenessTimer = setInterval(() => {
      // No sign of life since the last tick means the peer is gone. A client heard from at second
      // 1 has its flag cleared and is pinged at second 30, and is terminated at second 60 if
      // nothing came back. Silence is thus tolerated for 30 to 60 seconds.
      if (!this.alive) {
        ws.terminate();
        return;
      }
      this.alive = false;
      ws.ping();
    }, LIMITS.livenessMs);
    // Neither this timer nor the expiry timers should keep the process running on their own.
    this.livenessTimer.unref();
  }

  /** Sends one prepared text frame; a client whose unread data piles up is disconnected. */
  sendRaw(text: string | Buffer): void {
    // Frames for a closing or closed socket are dropped silently, so callers that resume after an
    // await may send without checking first.
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    // Measured before the new frame is queued: one large frame may lift the total past 8,388,608
    // bytes, and the next send then disconnects the client. Terminating skips the closing
    // handshake, which would have to wait behind the unread data.
    if (this.ws.bufferedAmount > LIMITS.bufferedBytes) {
      this.deps.log.warn("feed client does not keep up; disconnecting it");
      this.ws.terminate();
      return;
    }
    feedTraffic.sent++;
    this.ws.send(text);
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.close(code, reason);
    }
    // Cleans up at once instead of waiting for the peer to finish the closing handshake; the later
    // close event finds the work already done.
    this.dispose();
  }

  /** Ends a channel whose token ran out, as the client library expects to be told. */
  expire(channel: FeedChannel): void {
    this.shutDown(channel, "Token has expired");
  }

  /**
   * Runs once however the connection ends, since both close() and the socket's close event lead
   * here. The flag is set first, so frames still waiting in the queue are skipped and nothing more
   * is sent while the rooms are being left.
   */
  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.livenessTimer);
    for (const timer of this.expiryTimers.values()) clearTimeout(timer);
    this.expiryTimers.clear();
    for (const channel of this.channels.values()) this.deps.rooms.leave(channel);
    this.channels.clear();
    this.onClose(this);
  }

  private send(frame: Frame): void {
    this.sendRaw(encodeFrame(this.serializer, frame));
  }

  /**
   * Echoes the frame's joinRef, ref and topic, by which the client pairs the answer with its
   * request.
   */
  private reply(frame: Frame, status: "ok" | "error", response: Record<string, unknown>): void {
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: "phx_reply",
      payload: { status, response },
    });
  }

  private system(channel: FeedChannel, status: "ok" | "error", extension: string, message: string) {
    // The ref is null because a system message answers no particular request.
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: "system",
      payload: { channel: channel.subTopic, extension, message, status },
    });
  }

  private receive(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.closed) return;
    // Any incoming frame proves the client is alive, not just a pong.
    this.alive = true;
    // The allowance is spent before decoding, so malformed frames count against it too.
    if (!this.bucket.take(Date.now())) {
      this.close(CLOSE_POLICY, "too many messages");
      return;
    }
    // Binary frames carry broadcasts (serializer 2.0.0).
    const decoded = isBinary
      ? decodeBroadcastPush(toBuffer(data))
      : decodeFrame(data.toString(), this.serializer);
    if (!decoded.ok) {
      // Decoding happens outside the queue, so a malformed frame closes the connection at once,
      // and valid frames still waiting ahead of it are not handled.
      this.close(CLOSE_BAD_DATA, decoded.reason);
      return;
    }
    if (this.backlog >= LIMITS.backlog) {
      this.close(CLOSE_POLICY, "too many messages");
      return;
    }
    this.backlog++;
    // The closed check runs when the frame's turn comes, not when it arrives. The catch leaves the
    // chain fulfilled: without it one failed frame would make the chain skip the handling of those
    // after it. The client sees only a general error while the details go to the log, and the
    // finally releases the backlog slot on success and failure alike.
    this.queue = this.queue
      .then(() => (this.closed ? undefined : this.handle(decoded.frame)))
      .catch((error: unknown) => {
        this.deps.log.error({ err: error }, "feed message failed");
        this.reply(decoded.frame, "error", { reason: "internal error" });
      })
      .finally(() => {
        this.backlog--;
      });
  }

  private async handle(frame: Frame): Promise<void> {
    // The "phoenix" topic belongs to the connection itself, so heartbeats are answered without any
    // channel being joined.
    if (frame.topic === "phoenix") {
      if (frame.event === "heartbeat") this.reply(frame, "ok", {});
      else this.reply(frame, "error", { reason: `unknown event ${frame.event}` });
      return;
    }
    if (frame.event === "phx_join") {
      await this.join(frame);
      return;
    }
    const channel = this.channels.get(frame.topic);
    if (frame.event === "phx_leave") {
      // Leaving a topic that is not joined still gets an ok, which makes a repeated leave
      // harmless.
      if (channel) this.remove(channel);
      this.reply(frame, "ok", {});
      return;
    }
    if (!channel) {
      this.reply(frame, "error", { reason: "unmatched topic" });
      return;
    }
    switch (frame.event) {
      case "access_token":
        await this.refreshToken(channel, frame);
        return;
      case "broadcast":
        await this.broadcast(channel, frame);
        return;
      case "presence":
        await this.presence(channel, frame);
        return;
      default:
        this.reply(frame, "error", { reason: `unknown event ${frame.event}` });
    }
  }

  /**
   * Checks run from cheap to costly: event name, sign-in, then the send right settled at join or
   * at the last token refresh, so no access query is made here. A text returned by the rooms is a
   * refusal and becomes the error reason; a missing payload is sent as an empty object.
   */
  private async broadcast(channel: FeedChannel, frame: Frame): Promise<void> {
    const { event, payload } = frame.payload;
    if (typeof event !== "string" || event === "" || event.length > 255) {
      this.reply(frame, "error", { reason: "a broadcast needs an event name" });
      return;
    }
    const problem = nameProblem("event", event);
    if (problem) {
      this.reply(frame, "error", { reason: problem });
      return;
    }
    if (!isSignedIn(channel.auth)) {
      this.reply(frame, "error", { reason: SIGN_IN_TO_SEND });
      return;
    }
    if (this.deps.rooms.settingsOf(channel)?.canSend === false) {
      this.reply(frame, "error", { reason: NO_SEND_PERMISSION });
      return;
    }
    const refused = await this.deps.rooms.broadcast(channel, event, payload ?? {});
    this.reply(frame, refused ? "error" : "ok", refused ? { reason: refused } : {});
  }

  private async presence(channel: FeedChannel, frame: Frame): Promise<void> {
    const { event, payload } = frame.payload;
    let refused: string | null = null;
    if (event === "track") refused = await this.track(channel, payload);
    else if (event === "untrack") await this.deps.rooms.untrack(channel);
    else refused = `unknown presence event ${String(event)}`;
    this.reply(frame, refused ? "error" : "ok", refused ? { reason: refused } : {});
  }

  /**
   * Returns the reason for a refusal, or what the rooms answer. A missing payload counts as an
   * empty object, but an explicit null is refused.
   */
  private async track(channel: FeedChannel, payload: unknown): Promise<string | null> {
    if (payload !== undefined && !isRecord(payload)) return "presence must be an object";
    if (!isSignedIn(channel.auth)) return SIGN_IN_TO_SEND;
    if (this.deps.rooms.settingsOf(channel)?.canSend === false) return NO_SEND_PERMISSION;
    const { perSocket, maxBytes } = this.deps.presence;
    // Counts UTF-8 bytes rather than characters, so an accented letter such as é weighs two.
    if (Buffer.byteLength(JSON.stringify(payload ?? {})) > maxBytes) {
      return `a presence may hold at most ${maxBytes} bytes`;
    }
    // Leaves this channel out of the count so that it can update its own presence at the limit.
    // With perSocket at 2, a channel that is one of the two tracking counts 1 and passes, while a
    // third channel counts 2 and is refused.
    const tracking = [...this.channels.values()].filter(
      (other) => other !== channel && this.deps.rooms.isTracking(other),
    ).length;
    if (tracking >= perSocket) return `at most ${perSocket} presences per connection`;
    return this.deps.rooms.track(channel, payload ?? {});
  }

  private async authOf(token: unknown): Promise<{ auth: FeedAuth } | { reason: string }> {
    // A missing, null or empty token is no error but falls back to the claims of the connection's
    // API key; a token refresh without a token does the same.
    if (token === undefined || token === null || token === "") return { auth: this.keyAuth };
    if (typeof token !== "string") return { reason: "access_token must be a text" };
    const result = await authOfToken(this.deps.jwtSecret, token);
    return result.ok ? { auth: result.auth } : { reason: result.reason };
  }

  /**
   * Nothing is stored until all checks have passed, so a refused join leaves an earlier channel on
   * the same topic running.
   */
  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith(TOPIC_PREFIX)) {
      this.reply(frame, "error", { reason: `topic must start with "${TOPIC_PREFIX}"` });
      return;
    }
    const problem = nameProblem("topic", frame.topic);
    if (problem) {
      this.reply(frame, "error", { reason: problem });
      return;
    }
    // A topic already joined is let through at the limit because the new join replaces it. With
    // 100 channels open, rejoining one works and a new topic is refused.
    if (!this.channels.has(frame.topic) && this.channels.size >= LIMITS.channelsPerSocket) {
      this.reply(frame, "error", {
        reason: `at most ${LIMITS.channelsPerSocket} channels per connection`,
      });
      return;
    }
    const config = frame.payload.config ?? {};
    if (typeof config !== "object" || config === null || Array.isArray(config)) {
      this.reply(frame, "error", { reason: "config must be an object" });
      return;
    }
    const authed = await this.authOf(frame.payload.access_token);
    if ("reason" in authed) {
      this.reply(frame, "error", { reason: authed.reason });
      return;
    }
    if (authed.auth.expiresAt !== null && authed.auth.expiresAt <= Date.now()) {
      this.reply(frame, "error", { reason: "Token has expired" });
      return;
    }
    const resolved = await resolveBindings(
      (config as Record<string, unknown>).postgres_changes,
      this.deps.catalogue,
      this.deps.pool,
      () => this.nextBindingId++,
    );
    if (!resolved.ok) {
      this.reply(frame, "error", { reason: resolved.reason });
      return;
    }
    const settings = roomSettings(config as Record<string, unknown>);
    if (settings.private) {
      const subTopic = frame.topic.slice(TOPIC_PREFIX.length);
      // The subTopic, without the prefix, is what the access rules are asked about. A channel that
      // may read but not send is still joined; its broadcasts and tracks are refused later.
      const { canRead, canSend } = await this.channelRights(authed.auth, subTopic);
      if (!canRead) {
        this.reply(frame, "error", { reason: unauthorized(subTopic) });
        return;
      }
      settings.canSend = canSend;
    }
    // A client told it is subscribed must not miss a change made right after.
    await this.deps.listening;
    // The connection may have closed during the awaits above, and dispose has then already emptied
    // the map; a channel added now would never be taken out of its room.
    if (this.closed) return;

    // Joining a topic again (the client rejoining after an error) replaces the earlier join.
    const previous = this.channels.get(frame.topic);
    // Must come before the new channel is stored, because remove clears the expiry timer by topic
    // and would otherwise cancel the new channel's timer.
    if (previous) this.remove(previous);
    const channel: FeedChannel = {
      topic: frame.topic,
      subTopic: frame.topic.slice(TOPIC_PREFIX.length),
      joinRef: frame.joinRef ?? frame.ref,
      bindings: resolved.bindings,
      auth: authed.auth,
    };
    this.channels.set(channel.topic, channel);
    this.watchExpiry(channel);
    this.reply(frame, "ok", {
      postgres_changes: resolved.bindings.map((binding) => ({ id: binding.id, ...binding.echo })),
    });
    // Entered after the reply has been sent, so anything the room sends to this socket follows the
    // join's answer.
    this.deps.rooms.enter(this, channel, settings);
    if (resolved.bindings.length > 0) {
      this.system(channel, "ok", "postgres_changes", "Subscribed to PostgreSQL");
    }
  }

  private async refreshToken(channel: FeedChannel, frame: Frame): Promise<void> {
    const authed = await this.authOf(frame.payload.access_token);
    // The channel's expiry timer can fire while the token is being verified. The comparison is by
    // object, so a channel that has ended is not brought back; the same check is repeated after
    // the access query.
    if (this.channels.get(channel.topic) !== channel) return;
    if ("reason" in authed) {
      this.reply(frame, "error", { reason: authed.reason });
      this.shutDown(channel, authed.reason);
      return;
    }
    const settings = this.deps.rooms.settingsOf(channel);
    if (settings?.private) {
      // A private channel is judged again with the new token: a rider taken off the ride since
      // the join leaves its room here.
      const rights = await this.channelRights(authed.auth, channel.subTopic);
      if (this.channels.get(channel.topic) !== channel) return;
      if (!rights.canRead) {
        this.reply(frame, "error", { reason: unauthorized(channel.subTopic) });
        this.shutDown(channel, unauthorized(channel.subTopic));
        return;
      }
      settings.canSend = rights.canSend;
    }
    // The old claims stay in force until the new token has passed every check.
    channel.auth = authed.auth;
    this.watchExpiry(channel);
    this.reply(frame, "ok", {});
  }

  private async channelRights(auth: FeedAuth, subTopic: string) {
    const claims = JSON.parse(auth.claimsJson) as Record<string, unknown>;
    const [canRead, canSend] = await Promise.all([
      canUseChannel(this.deps.pool, claims, subTopic, "read"),
      canUseChannel(this.deps.pool, claims, subTopic, "write"),
    ]);
    return { canRead, canSend };
  }

  /**
   * Replaces any timer of the topic, and clears it even when the new claims do not expire. An
   * expiry 60 seconds ahead gives a delay of 60,000 ms, and one already past gives 0, which ends
   * the channel on a coming timer turn. A delay beyond the limit, about 24.8 days, gets no timer
   * because Node would fire it almost at once.
   */
  private watchExpiry(channel: FeedChannel): void {
    const earlier = this.expiryTimers.get(channel.topic);
    if (earlier) clearTimeout(earlier);
    this.expiryTimers.delete(channel.topic);
    const { expiresAt } = channel.auth;
    if (expiresAt === null) return;
    const delay = Math.max(0, expiresAt - Date.now());
    if (delay > LIMITS.longestTimerMs) return;
    const timer = setTimeout(() => {
      if (this.channels.get(channel.topic) === channel) this.expire(channel);
    }, delay);
    timer.unref();
    this.expiryTimers.set(channel.topic, timer);
  }

  /** Tells the client why its channel ends, then closes the channel on both sides. */
  private shutDown(channel: FeedChannel, message: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    // Removed before the client is told, so no further change is matched to the channel. The
    // system message goes ahead of phx_close so that the reason is known by the time the client
    // closes its side.
    this.remove(channel);
    this.system(channel, "error", "system", message);
    this.sendRaw(
      encodeRawFrame(this.serializer, channel.joinRef, null, channel.topic, "phx_close", "{}"),
    );
  }

  private remove(channel: FeedChannel): void {
    const timer = this.expiryTimers.get(channel.topic);
    if (timer) clearTimeout(timer);
    this.expiryTimers.delete(channel.topic);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    this.deps.rooms.leave(channel);
  }
}

function unauthorized(subTopic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toBuffer(data: WebSocket.RawData): Buffer {
  // The ws library may hand over a message as a list of fragments, which are joined here, or as a
  // single buffer.
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
}

/** A join's broadcast and presence options; a presence without a key gets one of its own. */
function roomSettings(config: Record<string, unknown>): RoomSettings {
  // Options of the wrong type fall back to defaults instead of failing the join, and only a
  // literal true switches one on. Keys are cut to 255 characters.
  const broadcast = isRecord(config.broadcast) ? config.broadcast : {};
  const presence = isRecord(config.presence) ? config.presence : {};
  const key = typeof presence.key === "string" && presence.key !== "" ? presence.key : null;
  return {
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    presence: presence.enabled === true,
    presenceKey: (key ?? randomUUID()).slice(0, 255),
    private: config.private === true,
    canSend: true,
  };
}
