import type pg from "pg";

/** The trigger that publishes a table's row changes (supabase/migrations/20250601090000_change_feed_notifications.sql). */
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
}

const RELOAD_INTERVAL_MS = 5_000;

/**
 * The published tables and their columns, read from the live catalogue. Reread when a
 * subscription or a change names a table it does not know (at most every few seconds), so a
 * migration applied while the server runs is picked up.
 */
export class FeedCatalogue {
  private tables = new Map<string, FeedTable>();
  private loadedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(private readonly pool: pg.Pool) {}

  async load(): Promise<void> {
    this.loading ??= this.read().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** The table, rereading the catalogue first if it is unknown and the last read is not recent. */
  async table(schema: string, name: string): Promise<FeedTable | undefined> {
    const key = `${schema}.${name}`;
    if (!this.tables.has(key) && Date.now() - this.loadedAt > RELOAD_INTERVAL_MS) await this.load();
    return this.tables.get(key);
  }

  async tablesOf(schema: string): Promise<FeedTable[]> {
    if (this.tables.size === 0 && Date.now() - this.loadedAt > RELOAD_INTERVAL_MS)
      await this.load();
    return [...this.tables.values()].filter((table) => table.schema === schema);
  }

  private async read(): Promise<void> {
    const { rows } = await this.pool.query<{ table: string; column: string; type: string }>(
      `select c.relname as table, a.attname as column, t.typname as type
         from pg_trigger tg
         join pg_class c on c.oid = tg.tgrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         join pg_type t on t.oid = a.atttypid
        where tg.tgname = $1 and n.nspname = $2 and not tg.tgisinternal
        order by c.relname, a.attnum`,
      [FEED_TRIGGER, FEED_SCHEMA],
    );
    const tables = new Map<string, FeedTable>();
    for (const row of rows) {
      const key = `${FEED_SCHEMA}.${row.table}`;
      let table = tables.get(key);
      if (!table) {
        table = { schema: FEED_SCHEMA, name: row.table, columns: [], columnTypes: new Map() };
        tables.set(key, table);
      }
      table.columns.push({ name: row.column, type: row.type });
      table.columnTypes.set(row.column, row.type);
    }
    this.tables = tables;
    this.loadedAt = Date.now();
  }
}
