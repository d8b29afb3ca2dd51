/*
 * Speaks the feed's wire protocol directly over a WebSocket. Each incoming message is parsed,
 * recorded in order of arrival and handed to the listeners registered at that moment. Requests
 * build on this: they listen for the reply to a fresh ref, send their frame, and settle on the
 * answer or a timeout. Joins and heartbeats are such requests. Clients come from the static open,
 * which waits for the handshake.
 */
import WebSocket from "ws";

/** A frame as serializer 2.0.0 writes it: [join_ref, ref, topic, event, payload]. */
export type WireFrame = [string | null, string | null, string, string, Record<string, unknown>];

/**
 * A bare protocol client for the feed, cheaper than the client library and able to send what
 * the library never would.
 */
export class RawFeedClient {
  readonly frames: WireFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private ref = 0;
  private readonly listeners = new Set<(frame: WireFrame) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as WireFrame;
      this.frames.push(frame);
      // A request's listener removes itself during this loop; a Set allows that without skipping
      // the others.
      for (const listener of this.listeners) listener(frame);
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    // An error event without a handler would be thrown by the emitter; the end of the connection
    // is still reported through closed.
    ws.on("error", () => {});
  }

  static open(address: string): Promise<RawFeedClient> {
    const ws = new WebSocket(address, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      // Wrapping the socket inside the open handler puts the message handler in place before the
      // first frame is dispatched.
      ws.once("open", () => resolve(new RawFeedClient(ws)));
      // Reports the HTTP status when the server declines the upgrade, which a plain connection
      // error would not expose as clearly.
      ws.once("unexpected-response", (_request, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
      ws.once("error", reject);
    });
  }

  /** Calls `listener` with every frame that arrives; the returned function stops it. */
  onFrame(listener: (frame: WireFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  nextRef(): string {
    this.ref += 1;
    return String(this.ref);
  }

  send(frame: WireFrame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Sends a message and resolves with the reply to it. */
  request(
    topic: string,
    event: string,
    payload: Record<string, unknown>,
    joinRef: string | null = null,
    timeoutMs = 5_000,
  ): Promise<{ status: string; response: Record<string, unknown> }> {
    const ref = this.nextRef();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no reply to ${event}`));
      }, timeoutMs);
      const stop = this.onFrame((frame) => {
        if (frame[1] === ref && frame[3] === "phx_reply") {
          clearTimeout(timer);
          stop();
          // An error reply resolves as well, so callers must look at status; only silence rejects.
          resolve(frame[4] as { status: string; response: Record<string, unknown> });
        }
      });
      // A join is its own join_ref: the first request, if a join, starts with "1", "1". Other
      // events send null unless the caller passes one.
      this.send([joinRef ?? (event === "phx_join" ? ref : null), ref, topic, event, payload]);
    });
  }

  join(topic: string, postgresChanges: unknown[], accessToken?: string) {
    const payload: Record<string, unknown> = {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: "", enabled: false },
        postgres_changes: postgresChanges,
        private: false,
      },
    };
    if (accessToken) payload.access_token = accessToken;
    return this.request(`realtime:${topic}`, "phx_join", payload);
  }

  heartbeat() {
    return this.request("phoenix", "heartbeat", {});
  }

  close(): void {
    this.ws.close();
  }
}
