import type pg from "pg";
import type { Logger } from "pino";
import { queryWithClaims } from "../db/index.ts";
import type { FeedSocket } from "./feed-socket.ts";

/** How often the sessions behind open channels are asked after. */
export const SESSION_SWEEP_MS = 1000;

function sessionOf(claimsJson: string): string | null {
  const id = (JSON.parse(claimsJson) as { session_id?: unknown }).session_id;
  return typeof id === "string" ? id : null;
}

/**
 * Ends every channel whose token's session has ended (a sign-out, a new password, a deleted
 * account), as an expired token's channel ends; one query per sweep for all of them.
 */
export async function endChannelsOfEndedSessions(
  pool: pg.Pool,
  sockets: Iterable<FeedSocket>,
): Promise<void> {
  const held = [];
  for (const socket of sockets) {
    for (const channel of socket.channels.values()) {
      const session = sessionOf(channel.auth.claimsJson);
      if (session) held.push({ socket, channel, session });
    }
  }
  if (held.length === 0) return;
  const { rows } = await queryWithClaims<{ id: string }>(
    pool,
    { role: "service_role" },
    {
      text: "select id::text from auth.sessions where id::text = any($1::text[])",
      values: [[...new Set(held.map((h) => h.session))]],
    },
    { readOnly: true },
  );
  const open = new Set(rows.map((row) => row.id));
  for (const { socket, channel, session } of held) {
    if (!open.has(session) && socket.channels.get(channel.topic) === channel) {
      socket.expire(channel);
    }
  }
}

/** Sweeps every SESSION_SWEEP_MS until stopped; a failed sweep is logged and the next one tries. */
export function sweepEndedSessions(pool: pg.Pool, sockets: Set<FeedSocket>, log: Logger) {
  let running = false;
  const timer = setInterval(() => {
    if (running || sockets.size === 0) return;
    running = true;
    endChannelsOfEndedSessions(pool, sockets)
      .catch((error: unknown) => log.warn({ err: error }, "session sweep failed"))
      .finally(() => {
        running = false;
      });
  }, SESSION_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}
