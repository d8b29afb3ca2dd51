import type { Pool } from "pg";
import { REQUEST_ROLES } from "../db/index.ts";
import { restError } from "../http/errors.ts";
import { ownRowsWhole, sameRowsForEveryCaller, sameRowsForEveryone } from "./shared-reads.ts";
import type {
  Column,
  ForeignKey,
  Relation,
  Relationship,
  Routine,
  RoutineArgument,
} from "./types.ts";

interface RelationRow {
  oid: number;
  name: string;
  kind: string;
  columns: Column[];
  primary_key: string[] | null;
  shared_read_roles: string[];
  member_read_roles: string[];
  owner_column: string | null;
  owner_read_roles: string[];
}

interface ForeignKeyRow {
  constraint: string;
  table: string;
  foreign_table: string;
  columns: string[];
  foreign_columns: string[];
  unique: boolean;
}

interface RoutineRow {
  name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  input_count: number;
  default_count: number;
  returns_set: boolean;
  return_type: string;
  return_typtype: string;
  return_relid: number;
  /** Of each input argument, the relation whose row type it is (0 for any other type). */
  input_relids: number[];
  /** The planner's row estimate of a set-returning function: 1 makes it a to-one relationship. */
  rows: number;
  volatility: string;
}

const RELATIONS_SQL = `
  select c.oid::int as oid, c.relname as name, c.relkind::text as kind,
    coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
      order by a.attnum) filter (where a.attnum is not null), '[]') as columns,
    (select array_agg(k.attname::text order by u.i)
       from pg_index x
       cross join unnest(x.indkey) with ordinality as u(attnum, i)
       join pg_attribute k on k.attrelid = x.indrelid and k.attnum = u.attnum
      where x.indrelid = c.oid and x.indisprimary) as primary_key,
    array(select r.rolname::text from pg_roles r
           where r.rolname = any($2::text[]) and c.relkind in ('r', 'p')
             and ${sameRowsForEveryCaller("c", "r")}) as shared_read_roles,
    array(select r.rolname::text from pg_roles r
           where r.rolname = any($2::text[]) and c.relkind in ('r', 'p')
             and ${sameRowsForEveryCaller("c", "r")}
             and not ${sameRowsForEveryone("c", "r")}) as member_read_roles,
    (select o.owner_column::text from pooliva_cache.owner_reads o where o.relid = c.oid)
      as owner_column,
    array(select r.rolname::text from pg_roles r
           where r.rolname = any($2::text[]) and c.relkind in ('r', 'p')
             and exists (select 1 from pooliva_cache.owner_reads o where o.relid = c.oid)
             and ${ownRowsWhole("c", "r")}) as owner_read_roles
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
  group by c.oid`;

const ROUTINES_SQL = `
  select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
    array(select format_type(t.oid, null)
          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(oid, i)
          join pg_type t on t.oid = u.oid order by u.i) as arg_types,
    p.pronargs::int as input_count, p.pronargdefaults::int as default_count,
    p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
    rt.typtype::text as return_typtype, rt.typrelid::int as return_relid,
    array(select t.typrelid::int from unnest(p.proargtypes::oid[]) with ordinality as u(oid, i)
          join pg_type t on t.oid = u.oid order by u.i) as input_relids,
    p.prorows::float8 as rows, p.provolatile::text as volatility
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
    and rt.typname not in ('trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler')`;

const FOREIGN_KEYS_SQL = `
  select con.conname as constraint, cl.relname as table, fcl.relname as foreign_table,
    array(select a.attname::text from unnest(con.conkey) with ordinality as u(n, i)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = u.n order by u.i) as columns,
    array(select a.attname::text from unnest(con.confkey) with ordinality as u(n, i)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = u.n order by u.i)
      as foreign_columns,
    exists (select 1 from pg_index x where x.indrelid = con.conrelid and x.indisunique
              and x.indpred is null and x.indkey::int2[] <@ con.conkey
              and x.indnkeyatts = cardinality(con.conkey)) as unique
  from pg_constraint con
  join pg_class cl on cl.oid = con.conrelid
  join pg_namespace n on n.oid = cl.relnamespace
  join pg_class fcl on fcl.oid = con.confrelid
  join pg_namespace fn on fn.oid = fcl.relnamespace
  where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1
  order by con.conname`;

interface ViewColumnRow {
  view: string;
  column: string;
  base_table: string;
  base_column: string;
}

// Which column of which table each column of a view reads as it is, from the view's parsed
// query: the target entries of its rule carry the table and column they come from. A subquery's
// entries come before the view's own, so the last entry for each of the view's columns counts.
const VIEW_COLUMNS_SQL = `
  select distinct on (v.oid, a.attnum) v.relname as view, a.attname as column,
    b.relname as base_table, ba.attname as base_column
  from pg_class v
  join pg_namespace n on n.oid = v.relnamespace
  join pg_rewrite r on r.ev_class = v.oid and r.rulename = '_RETURN'
  cross join lateral regexp_matches(r.ev_action::text,
    ':resno (\\d+) :resname (\\S+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+) :resjunk false',
    'g') with ordinality as m(part, i)
  join pg_attribute a on a.attrelid = v.oid and a.attnum = m.part[1]::int and a.attname = m.part[2]
  join pg_class b on b.oid = m.part[3]::oid and b.relnamespace = n.oid and b.relkind in ('r', 'p')
  join pg_attribute ba on ba.attrelid = b.oid and ba.attnum = m.part[4]::int
  where n.nspname = $1 and v.relkind in ('v', 'm')
  order by v.oid, a.attnum, m.i desc`;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

const RELOAD_AT_MOST_EVERY_MS = 1000;

/** The types a single unnamed argument may have: it then takes the request's body whole. */
const BODY_TYPES: ReadonlySet<string> = new Set(["json", "jsonb", "text", "xml", "bytea"]);

/**
 * Whether a function can be called over HTTP at all: every argument has a name, or it has one
 * unnamed argument of a type a body can fill. Others still serve as computed fields.
 */
function isCallable(routine: Routine): boolean {
  if (routine.args.every((arg) => arg.name !== "")) return true;
  return routine.args.length === 1 && BODY_TYPES.has(routine.args[0].type);
}

/**
 * A Map keeps insertion order, so the columns stay in table order when a caller lists them.
 */
function columnMap(columns: Column[]): ReadonlyMap<string, Column> {
  return new Map(columns.map((column) => [column.name, column]));
}

function toRoutine(schema: string, row: RoutineRow, composites: Map<number, Column[]>): Routine {
  // PostgreSQL stores no modes when all arguments are inputs, so each one is then taken as "i".
  const modes = row.arg_modes ?? row.arg_types.map(() => "i");
  const names = row.arg_names ?? [];
  const inputs: RoutineArgument[] = [];
  const outputs: Column[] = [];
  row.arg_types.forEach((type, i) => {
    const mode = modes[i];
    const name = names[i] ?? "";
    if (mode === "i" || mode === "b" || mode === "v") {
      inputs.push({ name, type, hasDefault: false, variadic: mode === "v" });
    }
    // An INOUT argument ("b") lands in both lists: the caller passes it and also gets it back.
    if (mode === "o" || mode === "b" || mode === "t") outputs.push({ name, type });
  });
  // Only trailing inputs can have defaults. With three inputs and one default, i >= 3 - 1 marks
  // the third alone. The index counts inputs, so this has to wait until the outputs have been
  // separated out.
  inputs.forEach((arg, i) => (arg.hasDefault = i >= row.input_count - row.default_count));

  let returns: Routine["returns"] = "scalar";
  let columns: Column[] = [];
  // The order of the cases matters: a named row type takes its columns from the catalogue, and a
  // bare record takes them from its output arguments. A record without outputs stays "scalar" with
  // no columns.
  if (row.return_type === "void") returns = "void";
  else if (row.return_relid !== 0) {
    returns = "rows";
    columns = composites.get(row.return_relid) ?? [];
  } else if (row.return_type === "record" && outputs.length > 0) {
    returns = "rows";
    columns = outputs;
  }
  return {
    schema,
    name: row.name,
    args: inputs,
    returnsSet: row.returns_set,
    returns,
    columns: columnMap(columns),
    readOnly: row.volatility !== "v",
  };
}

/**
 * A table's foreign key holds for each view that shows the key's columns (and for each view that
 * shows the columns it points at), under the view's names for those columns.
 */
function keysThroughViews(keys: ForeignKey[], viewColumns: ViewColumnRow[]): ForeignKey[] {
  // Per table, each view over it with its columns by the table's names.
  const views = new Map<string, Map<string, Map<string, string>>>();
  for (const row of viewColumns) {
    const byView = views.get(row.base_table) ?? new Map<string, Map<string, string>>();
    const columns = byView.get(row.view) ?? new Map<string, string>();
    if (!columns.has(row.base_column)) columns.set(row.base_column, row.column);
    byView.set(row.view, columns);
    views.set(row.base_table, byView);
  }
  const shownAs = (table: string, columns: string[]) => {
    const shown: [string, string[]][] = [[table, columns]];
    for (const [view, names] of views.get(table) ?? []) {
      if (columns.every((name) => names.has(name))) {
        shown.push([view, columns.map((name) => names.get(name)!)]);
      }
    }
    return shown;
  };
  const through: ForeignKey[] = [];
  for (const key of keys) {
    for (const [table, columns] of shownAs(key.table, key.columns)) {
      for (const [foreignTable, foreignColumns] of shownAs(key.foreignTable, key.foreignColumns)) {
        if (table === key.table && foreignTable === key.foreignTable) continue;
        through.push({ ...key, table, columns, foreignTable, foreignColumns, throughView: true });
      }
    }
  }
  return through;
}

/**
 * The relationships of each relation, seen from it. A join table links the two relations its
 * keys point at when the columns of both keys are part of its primary key.
 */
function relationshipsByTable(
  tableKeys: ForeignKey[],
  relations: ReadonlyMap<string, Relation>,
  computed: [string, Relationship][],
  viewColumns: ViewColumnRow[],
): Map<string, Relationship[]> {
  const found = new Map<string, Relationship[]>();
  const add = (table: string, relationship: Relationship) =>
    found.set(table, [...(found.get(table) ?? []), relationship]);
  const keys = [...tableKeys, ...keysThroughViews(tableKeys, viewColumns)];
  for (const key of keys) {
    const throughView = key.throughView ? { throughView: true } : {};
    add(key.table, {
      constraint: key.constraint,
      target: key.foreignTable,
      columns: key.columns,
      targetColumns: key.foreignColumns,
      cardinality: "many-to-one",
      ...throughView,
    });
    add(key.foreignTable, {
      constraint: key.constraint,
      target: key.table,
      columns: key.foreignColumns,
      targetColumns: key.columns,
      cardinality: key.unique ? "one-to-one" : "one-to-many",
      ...throughView,
    });
  }
  const keyed = (key: ForeignKey) => {
    const primaryKey = relations.get(key.table)?.primaryKey ?? [];
    return key.columns.every((name) => primaryKey.includes(name));
  };
  for (const from of keys.filter(keyed)) {
    for (const to of keys) {
      if (to === from || to.table !== from.table || !keyed(to)) continue;
      add(from.foreignTable, {
        constraint: from.table,
        target: to.foreignTable,
        columns: from.foreignColumns,
        targetColumns: to.foreignColumns,
        cardinality: "many-to-many",
        junction: {
          table: from.table,
          columns: from.columns,
          targetColumns: to.columns,
          keys: [from.constraint, to.constraint],
        },
      });
    }
  }
  for (const [table, relationship] of computed) add(table, relationship);
  return found;
}

/**
 * The tables, views and functions the REST interface exposes, read from the live catalogue and
 * held in memory. Every identifier of a request is looked up here before any SQL is written.
 */
export class Catalogue {
  private relations = new Map<string, Relation>();
  private routines = new Map<string, Routine[]>();
  private relationships = new Map<string, Relationship[]>();
  private loadedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly pool: Pool,
    readonly schema = "public",
  ) {}

  /** Reads the catalogue again; call after migrations change the schema. */
  reload(): Promise<void> {
    // Callers that arrive during a load share its promise instead of starting another. It is
    // cleared on failure too, so a later call can try again.
    this.loading ??= this.load().finally(() => (this.loading = null));
    return this.loading;
  }

  private async load() {
    const [relations, routines, foreignKeys, viewColumns] = await Promise.all([
      this.pool.query<RelationRow>(RELATIONS_SQL, [this.schema, REQUEST_ROLES]),
      this.pool.query<RoutineRow>(ROUTINES_SQL, [this.schema]),
      this.pool.query<ForeignKeyRow>(FOREIGN_KEYS_SQL, [this.schema]),
      this.pool.query<ViewColumnRow>(VIEW_COLUMNS_SQL, [this.schema]),
    ]);
    const composites = new Map(relations.rows.map((row) => [row.oid, row.columns]));
    const exposed = new Map<string, Relation>();
    for (const row of relations.rows) {
      if (row.kind === "c") continue;
      exposed.set(row.name, {
        schema: this.schema,
        name: row.name,
        kind: row.kind === "v" || row.kind === "m" ? "view" : "table",
        columns: columnMap(row.columns),
        primaryKey: row.primary_key ?? [],
        sharedReadRoles: new Set(row.shared_read_roles),
        memberReadRoles: new Set(row.member_read_roles),
        ownerColumn: row.owner_column,
        ownerReadRoles: new Set(row.owner_read_roles),
      });
    }
    const byOid = new Map(
      relations.rows.filter((row) => exposed.has(row.name)).map((row) => [row.oid, row.name]),
    );
    const byName = new Map<string, Routine[]>();
    const computedRelationships: [string, Relationship][] = [];
    for (const row of routines.rows) {
      const routine = toRoutine(this.schema, row, composites);
      routine.relation = byOid.get(row.return_relid);
      if (isCallable(routine))
        byName.set(routine.name, [...(byName.get(routine.name) ?? []), routine]);
      // A function of one row of a relation reads like a column of it when it gives one value,
      // and embeds like a relationship when it gives rows of another relation.
      const source = row.input_relids.length === 1 ? byOid.get(row.input_relids[0]) : undefined;
      if (!source || routine.args.length !== 1) continue;
      const fn = `${quoted(this.schema)}.${quoted(routine.name)}`;
      const target = routine.relation;
      if (target) {
        computedRelationships.push([
          source,
          {
            constraint: routine.name,
            target,
            columns: [],
            targetColumns: [],
            cardinality: routine.returnsSet && row.rows !== 1 ? "one-to-many" : "many-to-one",
            routine: fn,
          },
        ]);
        continue;
      }
      const table = exposed.get(source)!;
      if (routine.returnsSet || routine.returns !== "scalar" || table.columns.has(routine.name)) {
        continue;
      }
      const computed = new Map(table.computed ?? []);
      computed.set(routine.name, fn);
      exposed.set(table.name, { ...table, computed });
    }
    this.relations = exposed;
    this.routines = byName;
    this.relationships = relationshipsByTable(
      foreignKeys.rows.map((row) => ({
        constraint: row.constraint,
        table: row.table,
        columns: row.columns,
        foreignTable: row.foreign_table,
        foreignColumns: row.foreign_columns,
        unique: row.unique,
      })),
      exposed,
      computedRelationships,
      viewColumns.rows,
    );
    this.loadedAt = Date.now();
  }

  /** A miss may mean the schema changed since the last load: look again, at most once a second. */
  async refreshAfterMiss(): Promise<void> {
    // A miss 400 ms after a load is answered from memory; one at 1000 ms or later reloads. This
    // keeps requests for unknown names from querying the catalogue each time.
    if (Date.now() - this.loadedAt >= RELOAD_AT_MOST_EVERY_MS) await this.reload();
  }

  async relation(name: string): Promise<Relation> {
    let found = this.relations.get(name);
    if (!found) {
      await this.refreshAfterMiss();
      // Read from the field again, because a load puts a new Map in place of the old one.
      found = this.relations.get(name);
    }
    if (!found) {
      throw restError(
        404,
        "PGRST205",
        `Could not find the table '${this.schema}.${name}' in the schema cache`,
      );
    }
    return found;
  }

  /**
   * Every way to embed another relation in rows of `table`: through its foreign keys, the keys
   * of a join table, and the functions of its row that give rows of another relation.
   */
  relationshipsOf(table: string): Relationship[] {
    return this.relationships.get(table) ?? [];
  }

  /** The names of every function that can be called. */
  routineNames(): string[] {
    return [...this.routines.keys()];
  }

  /**
   * Unlike relation, an unknown name gives an empty list and leaves the error to the caller.
   */
  async routinesNamed(name: string): Promise<Routine[]> {
    let found = this.routines.get(name);
    if (!found) {
      await this.refreshAfterMiss();
      found = this.routines.get(name);
    }
    return found ?? [];
  }
}
