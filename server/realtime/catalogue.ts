import type pg from "pg";

/**
 * The trigger that publishes a table's row changes; the database puts it on every table of the
 * publication "supabase_realtime" (supabase/migrations/20261223020100_publication_feed.sql).
 */
export const FEED_TRIGGER = "pooliva_change_feed";
export const FEED_SCHEMA = "public";

export interface FeedColumn {
  name: string;
  /** PostgreSQL's short type name (int4, bool, timestamptz, _text…), as the client expects it. */
  type: string;
}

export interface FeedTable {
  schema: string;
  name: string;
  columns: FeedColumn[];
  columnTypes: Map<string, string>;
  /** Primary key columns in order; empty when the table has none (rows are named whole). */
  primaryKey: string[];
}

const RELOAD_INTERVAL_MS = 5_000;
/** Counts the database's changes to the list of published tables. */
const CHANGES_SEQUENCE = "pooliva_feed.catalogue_changes";

/**
 * The published tables and their columns, read from the live catalogue. Reread when a
 * subscription or a change names a table it does not know (at most every few seconds), so a
 * migration applied while the server runs is picked up.
 */
export class FeedCatalogue {
  private tables = new Map<string, FeedTable>();
  private loadedAt = 0;
  private loadedVersion: string | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly pool: pg.Pool) {}

  async load(): Promise<void> {
    this.loading ??= this.read().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** The table, rereading the catalogue first if it is unknown and the list may have changed. */
  async table(schema: string, name: string): Promise<FeedTable | undefined> {
    const key = `${schema}.${name}`;
    if (!this.tables.has(key)) await this.refreshIfChanged();
    return this.tables.get(key);
  }

  async tablesOf(schema: string): Promise<FeedTable[]> {
    if (this.tables.size === 0) await this.refreshIfChanged();
    return [...this.tables.values()].filter((table) => table.schema === schema);
  }

  /**
   * Rereads the list when the database has changed it since (a table added to or dropped from
   * the publication), or after a while where the database does not count its changes.
   */
  private async refreshIfChanged(): Promise<void> {
    // A read already under way may have started before the change: look again after it.
    if (this.loading) await this.loading;
    const version = await this.version();
    const stale = version === null && Date.now() - this.loadedAt > RELOAD_INTERVAL_MS;
    if (stale || (version !== null && version !== this.loadedVersion)) await this.load();
  }

  private async version(): Promise<string | null> {
    try {
      const { rows } = await this.pool.query<{ version: string }>(
        `select (case when is_called then last_value else 0 end)::text as version from ${CHANGES_SEQUENCE}`,
      );
      return rows[0]?.version ?? null;
    } catch {
      return null;
    }
  }

  private async read(): Promise<void> {
    const version = await this.version();
    const { rows } = await this.pool.query<{
      table: string;
      column: string;
      type: string;
      key_position: number | null;
    }>(
      `select c.relname as table, a.attname as column, t.typname as type,
              array_position(x.indkey::int2[], a.attnum) as key_position
         from pg_trigger tg
         join pg_class c on c.oid = tg.tgrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
         left join pg_index x on x.indrelid = c.oid and x.indisprimary
        where tg.tgname = $1 and n.nspname = $2 and not tg.tgisinternal
        order by c.relname, a.attnum`,
      [FEED_TRIGGER, FEED_SCHEMA],
    );
    const tables = new Map<string, FeedTable>();
    const keyPositions = new Map<FeedTable, [number, string][]>();
    for (const row of rows) {
      const key = `${FEED_SCHEMA}.${row.table}`;
      let table = tables.get(key);
      if (!table) {
        table = {
          schema: FEED_SCHEMA,
          name: row.table,
          columns: [],
          columnTypes: new Map(),
          primaryKey: [],
        };
        tables.set(key, table);
        keyPositions.set(table, []);
      }
      table.columns.push({ name: row.column, type: row.type });
      table.columnTypes.set(row.column, row.type);
      if (row.key_position !== null) keyPositions.get(table)!.push([row.key_position, row.column]);
    }
    for (const [table, positions] of keyPositions) {
      table.primaryKey = positions.sort((a, b) => a[0] - b[0]).map(([, column]) => column);
    }
    this.tables = tables;
    this.loadedAt = Date.now();
    this.loadedVersion = version;
  }
}
