/*
 * Turns the `postgres_changes` list of a channel join into checked listeners, or into one reason
 * for refusing the join. Each entry passes a shape check and a lookup in the feed catalogue, then
 * has its filter parsed and the filter's values converted by the database, and takes an id only at
 * the end. Entries are handled one after another, and the first bad one refuses the whole list.
 */
import pg from "pg";
import type { FeedCatalogue, FeedTable } from "./catalogue.ts";
import { parseFilter, valueKindOf, type TypedCondition } from "./filters.ts";

export const CHANGE_EVENTS = ["INSERT", "UPDATE", "DELETE"] as const;
export type ChangeEvent = (typeof CHANGE_EVENTS)[number];

/** One `postgres_changes` listener of a joined channel. */
export interface Binding {
  /** Assigned here; the client matches it against `ids` of each change. */
  id: number;
  events: ReadonlySet<ChangeEvent>;
  schema: string;
  /** One table, or every feed table of the schema when the listener named none. */
  tables: ReadonlyMap<string, FeedTable>;
  /**
   * Empty without a filter; otherwise the columns belong to the one table in `tables`.
   */
  conditions: TypedCondition[];
  /** Columns the listener asked for; null for all. */
  select: string[] | null;
  /** The listener exactly as the client sent it, for the join reply. */
  echo: { event: string; schema: string; table?: string; filter?: string };
}

export type ResolvedBindings = { ok: true; bindings: Binding[] } | { ok: false; reason: string };

const MAX_BINDINGS_PER_CHANNEL = 32;

/**
 * Null and arrays also have typeof "object", so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Case is ignored: "insert" gives a set of INSERT alone, "*" gives all three, and "TRUNCATE" gives
 * undefined.
 */
function eventsOf(event: string): ReadonlySet<ChangeEvent> | undefined {
  const upper = event.toUpperCase();
  if (upper === "*") return new Set(CHANGE_EVENTS);
  return (CHANGE_EVENTS as readonly string[]).includes(upper)
    ? new Set([upper as ChangeEvent])
    : undefined;
}

/**
 * Converts filter values to the column's type by the database's own rules, rendered as JSON like
 * the rows the feed carries; a value the type does not accept is refused.
 */
async function typedOperands(
  pool: pg.Pool,
  table: FeedTable,
  column: string,
  values: string[],
): Promise<unknown[] | undefined> {
  // A type name cannot be a query parameter, so it goes into the SQL text with each part quoted as
  // an identifier. The column and the values travel as parameters.
  const rowType = `${pg.escapeIdentifier(table.schema)}.${pg.escapeIdentifier(table.name)}`;
  try {
    // Each text is cast to the column's type and rendered back as JSON, so "07" for an integer
    // column returns as the number 7. The ordinality column keeps the results in the order of
    // `values`.
    const { rows } = await pool.query<{ value: unknown }>(
      `select to_jsonb(jsonb_populate_record(null::${rowType}, jsonb_build_object($1::text, v))) -> $1 as value
         from unnest($2::text[]) with ordinality as u(v, n)
        order by n`,
      [column, values],
    );
    return rows.map((row) => row.value);
  } catch (error) {
    // An error reported by the database server counts as a refused value; others, such as a lost
    // connection, go on to the caller.
    if (error instanceof pg.DatabaseError) return undefined;
    throw error;
  }
}

/**
 * A returned string is the reason for refusal, which the caller tells from a binding by its type.
 */
async function resolveOne(
  spec: unknown,
  catalogue: FeedCatalogue,
  pool: pg.Pool,
  nextId: () => number,
): Promise<Binding | string> {
  if (!isRecord(spec)) return "each postgres_changes entry must be an object";
  const { event, schema, table: tableName, filter, select } = spec;
  if (typeof event !== "string") return "event must be a text";
  const events = eventsOf(event);
  if (!events) return `event "${event}" is not one of *, INSERT, UPDATE, DELETE`;
  if (typeof schema !== "string") return "schema must be a text";
  if (tableName !== undefined && tableName !== null && typeof tableName !== "string") {
    return "table must be a text";
  }
  if (filter !== undefined && filter !== null && typeof filter !== "string") {
    return "filter must be a text";
  }
  if (
    select !== undefined &&
    select !== null &&
    !(Array.isArray(select) && select.every((c) => typeof c === "string"))
  ) {
    return "select must be a list of column names";
  }
  const echo: Binding["echo"] = { event, schema };
  if (typeof tableName === "string") echo.table = tableName;
  if (typeof filter === "string") echo.filter = filter;

  let tables: FeedTable[];
  // A missing, null or "*" table takes in the whole schema.
  if (typeof tableName === "string" && tableName !== "*") {
    const table = await catalogue.table(schema, tableName);
    if (!table) return `${schema}.${tableName} is not a table of the change feed`;
    tables = [table];
  } else {
    tables = await catalogue.tablesOf(schema);
    if (tables.length === 0) return `schema "${schema}" has no tables in the change feed`;
  }
  // Filter and select are checked against `tables[0]` alone, so they need a single table. A
  // whole-schema listener still passes when the schema has just one feed table.
  if (tables.length > 1 && (filter || (Array.isArray(select) && select.length > 0))) {
    return "a filter or select needs one table";
  }

  const conditions: TypedCondition[] = [];
  if (typeof filter === "string" && filter !== "") {
    const parsed = parseFilter(filter);
    if (!parsed.ok) return `invalid filter "${filter}": ${parsed.reason}`;
    const table = tables[0];
    for (const condition of parsed.conditions) {
      // Looked up before the query, because jsonb_populate_record ignores keys that the row type
      // lacks and would yield null instead of an error.
      const type = table.columnTypes.get(condition.column);
      if (!type)
        return `invalid filter "${filter}": ${table.name} has no column ${condition.column}`;
      const operands = await typedOperands(pool, table, condition.column, condition.values);
      // Only undefined is a refusal; an empty list of operands is truthy and passes.
      if (!operands)
        return `invalid filter "${filter}": value does not fit column ${condition.column}`;
      conditions.push({
        column: condition.column,
        operator: condition.operator,
        negated: condition.negated,
        operands,
        kind: valueKindOf(type),
      });
    }
  }

  // An empty select list counts as none and leaves this null, meaning all columns.
  let columns: string[] | null = null;
  if (Array.isArray(select) && select.length > 0) {
    const unknown = select.find((c) => !tables[0].columnTypes.has(c as string));
    if (unknown !== undefined) return `${tables[0].name} has no column ${String(unknown)}`;
    columns = select as string[];
  }

  // The id is drawn last, so a refused entry uses none up. Table names suffice as map keys because
  // all the tables come from one schema.
  return {
    id: nextId(),
    events,
    schema,
    tables: new Map(tables.map((table) => [table.name, table])),
    conditions,
    select: columns,
    echo,
  };
}

/** Checks a join's `config.postgres_changes` against the live catalogue and gives its listeners. */
export async function resolveBindings(
  specs: unknown,
  catalogue: FeedCatalogue,
  pool: pg.Pool,
  nextId: () => number,
): Promise<ResolvedBindings> {
  if (specs === undefined || specs === null) return { ok: true, bindings: [] };
  if (!Array.isArray(specs)) return { ok: false, reason: "postgres_changes must be a list" };
  // Checked before the loop, so a list of 33 is refused without a single lookup or query.
  if (specs.length > MAX_BINDINGS_PER_CHANNEL) {
    return { ok: false, reason: `at most ${MAX_BINDINGS_PER_CHANNEL} listeners per channel` };
  }
  const bindings: Binding[] = [];
  for (const spec of specs) {
    const resolved = await resolveOne(spec, catalogue, pool, nextId);
    // Listeners resolved earlier in the list are dropped with it, and the ids they drew are not
    // given back.
    if (typeof resolved === "string") return { ok: false, reason: resolved };
    bindings.push(resolved);
  }
  return { ok: true, bindings };
}
