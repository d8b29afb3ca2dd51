import pg from "pg";
import type { Logger } from "pino";
import { CHANGE_EVENTS, type ChangeEvent } from "./bindings.ts";

/** Where rooms.ts sends broadcasts and presence (kept here so neither imports the other). */
export const ROOMS_CHANNEL = "pooliva_rooms";

/** The notification channel the feed's triggers send on. */
export const CHANGES_CHANNEL = "pooliva_changes";

/** One row change as the trigger announces it. */
export interface RowChange {
  schema: string;
  table: string;
  type: ChangeEvent;
  /** The row's primary key columns and values (the whole row in a table without a key). */
  key: Record<string, unknown>;
  commitTimestamp: string;
  /** The new row as written, when it fitted the notification. */
  record?: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The change a notification describes, or undefined for anything else on the channel. */
export function parseChange(payload: string | undefined): RowChange | undefined {
  if (!payload) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { schema, table, type, id, key, commit_timestamp, record } = value;
  if (typeof schema !== "string" || typeof table !== "string") return undefined;
  if (typeof type !== "string" || !(CHANGE_EVENTS as readonly string[]).includes(type)) {
    return undefined;
  }
  // Triggers from before the feed followed the publication name the row by "id".
  let rowKey: Record<string, unknown>;
  if (isRecord(key) && Object.keys(key).length > 0) rowKey = key;
  else if (typeof id === "string" || typeof id === "number") rowKey = { id: String(id) };
  else return undefined;
  if (typeof commit_timestamp !== "string") return undefined;
  const change: RowChange = {
    schema,
    table,
    type: type as ChangeEvent,
    key: rowKey,
    commitTimestamp: commit_timestamp,
  };
  if (isRecord(record) && isRowOf(record, rowKey)) change.record = record;
  return change;
}

function isRowOf(record: Record<string, unknown>, key: Record<string, unknown>): boolean {
  return Object.entries(key).every(([column, value]) =>
    value !== null && typeof value === "object"
      ? JSON.stringify(record[column]) === JSON.stringify(value)
      : String(record[column]) === String(value),
  );
}

/** How the listening connection names itself to the database (pg_stat_activity). */
export const LISTENER_APPLICATION_NAME = "pooliva-change-feed";

const RETRY_DELAYS_MS = [100, 250, 500, 1_000, 2_000, 5_000];

/**
 * Listens for row changes on one connection of its own (a pooled connection would be handed to
 * other work between notifications) and reconnects, with growing pauses, when it drops.
 */
export class ChangeListener {
  private client: pg.Client | null = null;
  private closed = false;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private readyResolve: (() => void) | null = null;
  /** Resolves once the first LISTEN is in place. */
  readonly ready: Promise<void>;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly log: Logger,
    private readonly onChange: (change: RowChange) => void,
    /** Broadcast and presence messages (rooms.ts), on a channel of their own. */
    private readonly onRoomMessage: (payload: string | undefined) => void = () => {},
  ) {
    this.ready = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      ...this.config,
      keepAlive: true,
      application_name: LISTENER_APPLICATION_NAME,
    });
    this.client = client;
    let failed = false;
    const fail = (error?: Error) => {
      if (failed) return;
      failed = true;
      client.removeAllListeners("notification");
      client.end().catch(() => {});
      if (this.client === client) this.client = null;
      if (this.closed) return;
      this.log.warn(
        { err: error?.message },
        "change feed lost its database connection; changes made until it is back are not delivered",
      );
      this.scheduleRetry();
    };
    client.on("error", fail);
    client.on("end", () => fail());
    client.on("notification", (message) => {
      if (message.channel === ROOMS_CHANNEL) {
        this.onRoomMessage(message.payload);
        return;
      }
      if (message.channel !== CHANGES_CHANNEL) return;
      const change = parseChange(message.payload);
      if (change) this.onChange(change);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANGES_CHANNEL}; listen ${ROOMS_CHANNEL}`);
      if (this.closed) {
        await client.end();
        return;
      }
      if (this.attempt > 0) this.log.info("change feed is listening again");
      this.attempt = 0;
      this.readyResolve?.();
      this.readyResolve = null;
    } catch (error) {
      fail(error as Error);
    }
  }

  private scheduleRetry(): void {
    const delay = RETRY_DELAYS_MS[Math.min(this.attempt, RETRY_DELAYS_MS.length - 1)];
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.readyResolve?.();
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners("end");
      client.removeAllListeners("error");
      client.on("error", () => {});
      await client.end().catch(() => {});
    }
  }
}
