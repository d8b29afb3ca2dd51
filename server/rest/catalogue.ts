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
    p.provolatile::text as volatility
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
  where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1`;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

const RELOAD_AT_MOST_EVERY_MS = 1000;

function columnMap(columns: Column[]): ReadonlyMap<string, Column> {
  return new Map(columns.map((column) => [column.name, column]));
}

function toRoutine(schema: string, row: RoutineRow, composites: Map<number, Column[]>): Routine {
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
    if (mode === "o" || mode === "b" || mode === "t") outputs.push({ name, type });
  });
  inputs.forEach((arg, i) => (arg.hasDefault = i >= row.input_count - row.default_count));

  let returns: Routine["returns"] = "scalar";
  let columns: Column[] = [];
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
 * The tables, views and functions the REST interface exposes, read from the live catalogue and
 * held in memory. Every identifier of a request is looked up here before any SQL is written.
 */
export class Catalogue {
  private relations = new Map<string, Relation>();
  private routines = new Map<string, Routine[]>();
  private foreignKeys: ForeignKey[] = [];
  private loadedAt = 0;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly pool: Pool,
    readonly schema = "public",
  ) {}

  /** Reads the catalogue again; call after migrations change the schema. */
  reload(): Promise<void> {
    this.loading ??= this.load().finally(() => (this.loading = null));
    return this.loading;
  }

  private async load() {
    const [relations, routines, foreignKeys] = await Promise.all([
      this.pool.query<RelationRow>(RELATIONS_SQL, [this.schema, REQUEST_ROLES]),
      this.pool.query<RoutineRow>(ROUTINES_SQL, [this.schema]),
      this.pool.query<ForeignKeyRow>(FOREIGN_KEYS_SQL, [this.schema]),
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
    const byName = new Map<string, Routine[]>();
    for (const row of routines.rows) {
      const routine = toRoutine(this.schema, row, composites);
      byName.set(routine.name, [...(byName.get(routine.name) ?? []), routine]);
    }
    // A function of one argument of a table's row type reads like a column of that table.
    for (const routines of byName.values()) {
      for (const routine of routines) {
        const [arg] = routine.args;
        if (routine.args.length !== 1 || routine.returnsSet || routine.returns !== "scalar")
          continue;
        const table = exposed.get(arg.type.replace(/^public\./, ""));
        if (!table || table.columns.has(routine.name)) continue;
        const computed = new Map(table.computed ?? []);
        computed.set(routine.name, `${quoted(this.schema)}.${quoted(routine.name)}`);
        exposed.set(table.name, { ...table, computed });
      }
    }
    this.relations = exposed;
    this.routines = byName;
    this.foreignKeys = foreignKeys.rows.map((row) => ({
      constraint: row.constraint,
      table: row.table,
      columns: row.columns,
      foreignTable: row.foreign_table,
      foreignColumns: row.foreign_columns,
      unique: row.unique,
    }));
    this.loadedAt = Date.now();
  }

  /** A miss may mean the schema changed since the last load: look again, at most once a second. */
  async refreshAfterMiss(): Promise<void> {
    if (Date.now() - this.loadedAt >= RELOAD_AT_MOST_EVERY_MS) await this.reload();
  }

  async relation(name: string): Promise<Relation> {
    let found = this.relations.get(name);
    if (!found) {
      await this.refreshAfterMiss();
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

  /** Every way to embed another relation in rows of `table`, through the foreign keys. */
  relationshipsOf(table: string): Relationship[] {
    const found: Relationship[] = [];
    for (const key of this.foreignKeys) {
      if (key.table === table) {
        found.push({
          constraint: key.constraint,
          target: key.foreignTable,
          columns: key.columns,
          targetColumns: key.foreignColumns,
          cardinality: "many-to-one",
        });
      }
      if (key.foreignTable === table) {
        found.push({
          constraint: key.constraint,
          target: key.table,
          columns: key.foreignColumns,
          targetColumns: key.columns,
          cardinality: key.unique ? "one-to-one" : "one-to-many",
        });
      }
    }
    return found;
  }

  async routinesNamed(name: string): Promise<Routine[]> {
    let found = this.routines.get(name);
    if (!found) {
      await this.refreshAfterMiss();
      found = this.routines.get(name);
    }
    return found ?? [];
  }
}
