/*
 * Carries row changes from the listener to the sockets that asked for them. A pushed change is
 * prepared under a small concurrency limit: its table is looked up, interested channels are found,
 * the row is loaded if needed, filters are applied and the database is asked who may read it. The
 * resulting deliveries join a promise chain that sends them in arrival order, however long each
 * preparation took. Cheap checks in memory come first, so a change nobody listens for costs no row
 * or visibility query.
 */
import pg from "pg";
import type { Logger } from "pino";
import { isDatabaseUnavailable } from "../db/index.ts";
import { withClaims } from "../db/request.ts";
import type { Binding } from "./bindings.ts";
import type { FeedCatalogue, FeedTable } from "./catalogue.ts";
import type { RowChange } from "./change-listener.ts";
import { rowMatches } from "./filters.ts";
import type { FeedChannel, FeedSocket } from "./feed-socket.ts";
import { encodeRawFrame } from "./frames.ts";
import { isDataException, visibleGroups, type ClaimsGroup } from "./visibility.ts";

/**
 * A channel with those of its bindings that match the change's table and event; filters and
 * visibility are still to be judged.
 */
interface Candidate {
  socket: FeedSocket;
  channel: FeedChannel;
  bindings: Binding[];
}

/**
 * The payload is already JSON text, so channels wanting the same columns can share the costly part
 * of it.
 */
interface Delivery {
  socket: FeedSocket;
  channel: FeedChannel;
  payloadJson: string;
}

/** Changes prepared at once; their deliveries still go out in the order the changes came. */
const PARALLEL_CHANGES = 2;
/** Changes waiting beyond this are dropped (and logged) rather than held without bound. */
const MAX_BACKLOG = 10_000;

/**
 * Turns each row change into deliveries: every joined channel with a listener whose table, event
 * and filter match, and whose token may read the row under the table's row-level security.
 */
export class ChangeDispatcher {
  /**
   * The end of the delivery chain; each accepted change hangs its own delivery on it.
   */
  private tail: Promise<void> = Promise.resolve();
  private running = 0;
  /**
   * Wake-up calls of tasks waiting for a slot, oldest first.
   */
  private readonly waiting: (() => void)[] = [];
  /**
   * Counts changes from push until their delivery step ends, so prepared ones waiting behind a
   * slow one count too.
   */
  private backlog = 0;
  private droppedSinceWarning = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly catalogue: FeedCatalogue,
    private readonly sockets: ReadonlySet<FeedSocket>,
    private readonly log: Logger,
  ) {}

  /** Resolves when every change received so far has been delivered. */
  idle(): Promise<void> {
    return this.tail;
  }

  push(change: RowChange): void {
    if (this.backlog >= MAX_BACKLOG) {
      // The count is not reset, so the warning comes at the 1st dropped change, the 1001st, the
      // 2001st and so on.
      if (this.droppedSinceWarning++ % 1000 === 0) {
        this.log.warn("change feed is overloaded; dropping changes");
      }
      return;
    }
    this.backlog++;
    // Preparation starts now, not when the chain reaches it. A failure becomes an empty list, so
    // one bad change does not hold up those behind it.
    const prepared = this.limited(() => this.prepare(change)).catch((error: unknown) => {
      // A change heard as the database went away is lost like those made while it is away.
      if (isDatabaseUnavailable(error)) {
        this.log.warn({ table: change.table }, "change feed lost a change: the database is away");
      } else {
        this.log.error(
          { err: error, table: change.table },
          "change feed could not prepare a change",
        );
      }
      return [] as Delivery[];
    });
    // If change A takes 50 ms to prepare and B, pushed after it, takes 5 ms, B's result waits here
    // until A has been delivered.
    this.tail = this.tail
      .then(async () => this.deliver(await prepared))
      .finally(() => {
        this.backlog--;
      });
  }

  /**
   * With two tasks running, a third sleeps until one ends. The finally block frees the slot after
   * a failure too; otherwise the waiting tasks would never wake.
   */
  private async limited<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= PARALLEL_CHANGES) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private deliver(deliveries: Delivery[]): void {
    for (const { socket, channel, payloadJson } of deliveries) {
      // A channel left or replaced while the change was prepared gets nothing.
      if (socket.channels.get(channel.topic) !== channel) continue;
      // The frame is built per channel because the serializer belongs to the socket and the join
      // reference to the channel's current join.
      socket.sendRaw(
        encodeRawFrame(
          socket.serializer,
          channel.joinRef,
          null,
          channel.topic,
          "postgres_changes",
          payloadJson,
        ),
      );
    }
  }

  /**
   * Goes through the channels in memory without a query. A token's expiry is checked here as well,
   * so a channel whose time is up is expired instead of being sent the change.
   */
  private interested(table: FeedTable, change: RowChange): Candidate[] {
    const now = Date.now();
    const candidates: Candidate[] = [];
    for (const socket of this.sockets) {
      for (const channel of socket.channels.values()) {
        const bindings = channel.bindings.filter(
          (b) => b.tables.has(table.name) && b.events.has(change.type),
        );
        if (bindings.length === 0) continue;
        if (channel.auth.expiresAt !== null && channel.auth.expiresAt <= now) {
          socket.expire(channel);
          continue;
        }
        candidates.push({ socket, channel, bindings });
      }
    }
    return candidates;
  }

  /**
   * Reads the row as the server, not as a listener; who may see it is decided afterwards by
   * visibleGroups. Undefined means that the key is incomplete or does not fit, or that the row is
   * gone.
   */
  private async loadRow(
    table: FeedTable,
    key: Record<string, unknown>,
  ): Promise<Record<string, unknown> | undefined> {
    const qualified = `${pg.escapeIdentifier(table.schema)}.${pg.escapeIdentifier(table.name)}`;
    // Starts from the table's key order and ignores other fields in the key.
    const columns = table.primaryKey.filter((name) => Object.hasOwn(key, name));
    // Part of a composite key could match several rows, so it is treated as naming none.
    if (table.primaryKey.length > 0 && columns.length !== table.primaryKey.length) return undefined;
    // For a key (a, b) this compares (t."a", t."b") with the same columns of a record filled from
    // the JSON, which gives the values the columns' own types. A table without a primary key is
    // matched on its whole row. Names are escaped because they cannot be sent as parameters.
    const match =
      columns.length === 0
        ? "to_jsonb(t) = $1::jsonb"
        : `(${columns.map((c) => `t.${pg.escapeIdentifier(c)}`).join(", ")}) = ` +
          `(select ${columns.map((c) => `r.${pg.escapeIdentifier(c)}`).join(", ")} ` +
          `from jsonb_populate_record(null::${qualified}, $1::jsonb) r)`;
    try {
      // In UTC, like the rows the trigger sends and the REST interface gives.
      const { rows } = await withClaims(this.pool, { role: "service_role" }, async (db) => {
        await db.query("select set_config('timezone', 'UTC', true)");
        return db.query<{ row: Record<string, unknown> }>(
          `select to_jsonb(t) as row from ${qualified} t where ${match}`,
          [JSON.stringify(key)],
        );
      });
      return rows[0]?.row;
    } catch (error) {
      // A key whose values do not fit the columns names no row.
      if (isDataException(error)) return undefined;
      throw error;
    }
  }

  /**
   * Returns an empty list as soon as a step leaves nobody to tell, which spares the queries that
   * follow.
   */
  private async prepare(change: RowChange): Promise<Delivery[]> {
    const table = await this.catalogue.table(change.schema, change.table);
    if (!table) return [];
    let candidates = this.interested(table, change);
    if (candidates.length === 0) return [];

    // A deleted row cannot be loaded: its key alone goes to the listeners who may read it.
    const { key } = change;
    let record: Record<string, unknown> | undefined;
    if (change.type !== "DELETE") {
      // A row too large for the notification is read as it stands now, so it may already hold a
      // later update. If it has been deleted since, this change is not sent.
      record = change.record ?? (await this.loadRow(table, key));
      if (!record) return [];
    }
    // For a delete the filters see just the key's columns, as no other values are known.
    const matchedRow = record ?? key;

    const matched: { candidate: Candidate; ids: Binding[] }[] = [];
    for (const candidate of candidates) {
      // A channel stays if at least one of its bindings matches, and the message will name just
      // the matching ones.
      const ids = candidate.bindings.filter((b) => rowMatches(b.conditions, matchedRow));
      if (ids.length > 0) matched.push({ candidate, ids });
    }
    if (matched.length === 0) return [];
    candidates = matched.map((m) => m.candidate);

    // Channels sharing a group key are judged once: fifty channels with two distinct keys make two
    // groups. The map holds each key's position in the list, which is also the position of its
    // answer.
    const groupIndex = new Map<string, number>();
    const groups: ClaimsGroup[] = [];
    for (const { channel } of candidates) {
      if (groupIndex.has(channel.auth.groupKey)) continue;
      groupIndex.set(channel.auth.groupKey, groups.length);
      groups.push({ role: channel.auth.role, claimsJson: channel.auth.claimsJson });
    }
    const probe = change.type === "DELETE" ? "deleted" : "row";
    const answers = await visibleGroups(this.pool, table, key, groups, probe);
    const visible = (candidate: Candidate) =>
      answers[groupIndex.get(candidate.channel.auth.groupKey)!];

    // The data part is serialised once per column choice and reused across channels. A choice of
    // id and seats is stored under "id,seats", and no choice under "*".
    const dataJsonBySelect = new Map<string, string>();
    const dataJson = (select: string[] | null) => {
      const cacheKey = select ? select.join(",") : "*";
      let json = dataJsonBySelect.get(cacheKey);
      if (json === undefined) {
        json = JSON.stringify(changeData(table, change, record, key, select));
        dataJsonBySelect.set(cacheKey, json);
      }
      return json;
    };

    const deliveries: Delivery[] = [];
    for (const { candidate, ids } of matched) {
      if (!visible(candidate)) continue;
      // Listeners asking for different columns get separate messages.
      const bySelect = new Map<string, Binding[]>();
      // If bindings 1 and 3 want whole rows and binding 2 just the id, the channel gets two
      // messages, with ids [1,3] and [2].
      for (const binding of ids) {
        const cacheKey = binding.select ? binding.select.join(",") : "*";
        bySelect.set(cacheKey, [...(bySelect.get(cacheKey) ?? []), binding]);
      }
      for (const bindings of bySelect.values()) {
        const idsJson = JSON.stringify(bindings.map((b) => b.id));
        // The text is joined by hand because the ids differ between channels while the data,
        // already JSON, is shared.
        deliveries.push({
          socket: candidate.socket,
          channel: candidate.channel,
          payloadJson: `{"ids":${idsJson},"data":${dataJson(bindings[0].select)}}`,
        });
      }
    }
    return deliveries;
  }
}

/** The `data` of a postgres_changes message, as the client library reads it. */
function changeData(
  table: FeedTable,
  change: RowChange,
  record: Record<string, unknown> | undefined,
  key: Record<string, unknown>,
  select: string[] | null,
) {
  // Column descriptions keep the table's order, while the projected values follow the order of the
  // selection.
  const columns = select ? table.columns.filter((c) => select.includes(c.name)) : table.columns;
  // Selected names the row lacks are left out rather than sent as undefined; this matters for
  // keys, which may hold few columns.
  const project = (row: Record<string, unknown>) =>
    select ? Object.fromEntries(select.filter((c) => c in row).map((c) => [c, row[c]])) : row;
  const data: Record<string, unknown> = {
    schema: table.schema,
    table: table.name,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns,
    errors: null,
  };
  if (record) data.record = project(record);
  // Updates and deletes carry the key as the old row, not its former values. It is not cut to the
  // selection, so the client can still tell which row is meant.
  if (change.type !== "INSERT") data.old_record = key;
  return data;
}
