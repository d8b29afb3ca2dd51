import path from "node:path";
import type pg from "pg";
import prettier from "prettier";
import { GENERATE_COMMAND } from "./command.ts";

// The shape is the one the hosted platform's type generator gives and `createClient<Database>`
// of @supabase/supabase-js reads: per schema its Tables (Row, Insert, Update, Relationships),
// Views, Functions (Args, Returns), Enums and CompositeTypes.

/** The schema the REST interface serves, and so the one the client is typed for. */
const SCHEMA = "public";
/** The PostgREST version the client assumes when a project names none; the app uses no later feature. */
const POSTGREST_VERSION = "12";

export const TYPES_FILE = "shared/database.types.ts";

interface TypeRef {
  /** pg_type.typname; arrays are "_" and their element's name. */
  name: string;
  schema: string;
  /** pg_type.typtype: b base, e enum, c composite, d domain, p pseudo. */
  kind: string;
  element: TypeRef | null;
  /** The relation of a composite or row type; 0 for other types. */
  relid: number;
}

interface ColumnRow {
  name: string;
  type: TypeRef;
  nullable: boolean;
  has_default: boolean;
  identity: boolean;
  generated: boolean;
}

interface RelationRow {
  oid: number;
  name: string;
  kind: string;
  updatable: boolean;
  columns: ColumnRow[];
}

interface RelationshipRow {
  table: string;
  name: string;
  columns: string[];
  one_to_one: boolean;
  referenced: string;
  referenced_columns: string[];
}

interface FunctionRow {
  name: string;
  args: { name: string; mode: string; type: TypeRef }[];
  default_count: number;
  returns_set: boolean;
  returns: TypeRef;
}

// A type as JSON: enough to name it in TypeScript, arrays with their element.
const TYPE_JSON = (oid: string) => `(
  select json_build_object('name', t.typname, 'schema', tn.nspname, 'kind', t.typtype,
    'relid', t.typrelid::int,
    'element', case when t.typelem <> 0 and t.typcategory = 'A' then (
      select json_build_object('name', e.typname, 'schema', en.nspname, 'kind', e.typtype,
        'relid', e.typrelid::int, 'element', null)
      from pg_type e join pg_namespace en on en.oid = e.typnamespace where e.oid = t.typelem) end)
  from pg_type t join pg_namespace tn on tn.oid = t.typnamespace where t.oid = ${oid})`;

// The relations and composite types of the schema, each with its columns in name order.
const RELATIONS_SQL = `
  select c.oid::int as oid, c.relname as name, c.relkind::text as kind,
    pg_relation_is_updatable(c.oid, false) & 8 = 8 as updatable,
    coalesce(json_agg(json_build_object(
        'name', a.attname, 'type', ${TYPE_JSON("a.atttypid")},
        'nullable', not a.attnotnull, 'has_default', a.atthasdef,
        'identity', a.attidentity <> '', 'generated', a.attgenerated <> ''
      ) order by a.attname collate "C") filter (where a.attnum is not null), '[]') as columns
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'c')
  group by c.oid
  order by c.relname collate "C"`;

const RELATIONSHIPS_SQL = `
  select cl.relname as table, con.conname as name,
    array(select a.attname::text from unnest(con.conkey) with ordinality as u(n, i)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = u.n order by u.i) as columns,
    exists (select 1 from pg_index x where x.indrelid = con.conrelid and x.indisunique
              and x.indpred is null and x.indkey::int2[] <@ con.conkey
              and x.indnkeyatts = cardinality(con.conkey)) as one_to_one,
    fcl.relname as referenced,
    array(select a.attname::text from unnest(con.confkey) with ordinality as u(n, i)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = u.n order by u.i)
      as referenced_columns
  from pg_constraint con
  join pg_class cl on cl.oid = con.conrelid
  join pg_namespace n on n.oid = cl.relnamespace
  join pg_class fcl on fcl.oid = con.confrelid
  where con.contype = 'f' and n.nspname = $1
  order by cl.relname collate "C", con.conname collate "C"`;

const FUNCTIONS_SQL = `
  select p.proname as name, p.pronargdefaults::int as default_count, p.proretset as returns_set,
    ${TYPE_JSON("p.prorettype")} as returns,
    coalesce((select json_agg(json_build_object(
        'name', coalesce(p.proargnames[u.i], ''), 'mode', coalesce(p.proargmodes[u.i]::text, 'i'),
        'type', ${TYPE_JSON("u.oid")}) order by u.i)
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(oid, i)),
      '[]') as args
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'
    and rt.typname not in ('trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler')
  order by p.proname collate "C", pg_get_function_identity_arguments(p.oid) collate "C"`;

const ENUMS_SQL = `
  select t.typname as name,
    array(select e.enumlabel::text from pg_enum e where e.enumtypid = t.oid order by e.enumsortorder)
      as labels
  from pg_type t
  join pg_namespace n on n.oid = t.typnamespace
  where n.nspname = $1 and t.typtype = 'e'
  order by t.typname collate "C"`;

const SCALARS: Record<string, string> = {
  bool: "boolean",
  int2: "number",
  int4: "number",
  int8: "number",
  float4: "number",
  float8: "number",
  numeric: "number",
  oid: "number",
  json: "Json",
  jsonb: "Json",
  void: "undefined",
  record: "Record<string, unknown>",
};
const TEXTS = new Set(
  [
    "text varchar bpchar char name citext uuid bytea inet cidr macaddr",
    "date time timetz timestamp timestamptz interval tsvector money xid8",
  ]
    .join(" ")
    .split(" "),
);

const key = (name: string) =>
  /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : JSON.stringify(name);
const EMPTY = "{ [_ in never]: never }";
const object = (entries: string[]) => (entries.length === 0 ? EMPTY : `{ ${entries.join("; ")} }`);

type Query = Pick<pg.Pool, "query">;

/**
 * The TypeScript types of the database `db` reaches, for `createClient<Database>`, formatted
 * with the repository's Prettier settings.
 */
export async function databaseTypes(db: Query): Promise<string> {
  const relations = (await db.query<RelationRow>(RELATIONS_SQL, [SCHEMA])).rows;
  const relationships = (await db.query<RelationshipRow>(RELATIONSHIPS_SQL, [SCHEMA])).rows;
  const functions = (await db.query<FunctionRow>(FUNCTIONS_SQL, [SCHEMA])).rows;
  const enums = (await db.query<{ name: string; labels: string[] }>(ENUMS_SQL, [SCHEMA])).rows;
  const rowTypes = new Map(relations.map((r) => [r.oid, r]));

  const tsType = (type: TypeRef): string => {
    if (type.element) return `${tsType(type.element)}[]`;
    if (type.schema === SCHEMA && type.kind === "e") {
      return `Database[${JSON.stringify(SCHEMA)}]["Enums"][${JSON.stringify(type.name)}]`;
    }
    if (type.schema === SCHEMA && type.kind === "c" && rowTypes.has(type.relid)) {
      const relation = rowTypes.get(type.relid)!;
      const group = { c: "CompositeTypes", r: "Tables", p: "Tables" }[relation.kind] ?? "Views";
      const row = relation.kind === "c" ? "" : '["Row"]';
      return `Database[${JSON.stringify(SCHEMA)}][${JSON.stringify(group)}][${JSON.stringify(relation.name)}]${row}`;
    }
    if (type.name in SCALARS) return SCALARS[type.name];
    if (TEXTS.has(type.name)) return "string";
    return "unknown";
  };
  const orNull = (type: string, nullable: boolean) => (nullable ? `${type} | null` : type);

  const relationshipsOf = (table: string) =>
    `[${relationships
      .filter((r) => r.table === table)
      .map(
        (r) =>
          `{ foreignKeyName: ${JSON.stringify(r.name)}; columns: ${JSON.stringify(r.columns)};` +
          ` isOneToOne: ${r.one_to_one}; referencedRelation: ${JSON.stringify(r.referenced)};` +
          ` referencedColumns: ${JSON.stringify(r.referenced_columns)} }`,
      )
      .join(", ")}]`;

  const rowOf = (columns: ColumnRow[]) =>
    object(columns.map((c) => `${key(c.name)}: ${orNull(tsType(c.type), c.nullable)}`));
  const insertOf = (columns: ColumnRow[]) =>
    object(
      columns.map((c) => {
        if (c.generated) return `${key(c.name)}?: never`;
        const optional = c.nullable || c.has_default || c.identity;
        return `${key(c.name)}${optional ? "?" : ""}: ${orNull(tsType(c.type), c.nullable)}`;
      }),
    );
  const updateOf = (columns: ColumnRow[]) =>
    object(
      columns.map((c) =>
        c.generated
          ? `${key(c.name)}?: never`
          : `${key(c.name)}?: ${orNull(tsType(c.type), c.nullable)}`,
      ),
    );

  const tables = relations
    .filter((r) => r.kind === "r" || r.kind === "p")
    .map(
      (r) =>
        `${key(r.name)}: { Row: ${rowOf(r.columns)}; Insert: ${insertOf(r.columns)};` +
        ` Update: ${updateOf(r.columns)}; Relationships: ${relationshipsOf(r.name)} }`,
    );
  const views = relations
    .filter((r) => r.kind === "v" || r.kind === "m")
    .map((r) =>
      r.updatable
        ? `${key(r.name)}: { Row: ${rowOf(r.columns)}; Insert: ${insertOf(r.columns)};` +
          ` Update: ${updateOf(r.columns)}; Relationships: ${relationshipsOf(r.name)} }`
        : `${key(r.name)}: { Row: ${rowOf(r.columns)}; Relationships: ${relationshipsOf(r.name)} }`,
    );
  const composites = relations
    .filter((r) => r.kind === "c")
    .map(
      (r) =>
        `${key(r.name)}: ${object(r.columns.map((c) => `${key(c.name)}: ${orNull(tsType(c.type), true)}`))}`,
    );

  const signature = (f: FunctionRow) => {
    const inputs = f.args.filter((a) => ["i", "b", "v"].includes(a.mode));
    const outputs = f.args.filter((a) => ["o", "b", "t"].includes(a.mode));
    const firstDefault = inputs.length - f.default_count;
    const args =
      inputs.length === 0
        ? "never"
        : object(
            inputs.map(
              (a, i) => `${key(a.name)}${i >= firstDefault ? "?" : ""}: ${tsType(a.type)}`,
            ),
          );
    let returns =
      f.returns.name === "record" && outputs.length > 0
        ? object(outputs.map((a) => `${key(a.name)}: ${tsType(a.type)}`))
        : tsType(f.returns);
    if (f.returns_set) returns = returns.includes(" | ") ? `(${returns})[]` : `${returns}[]`;
    return `{ Args: ${args}; Returns: ${returns} }`;
  };
  const byName = new Map<string, string[]>();
  for (const f of functions as FunctionRow[]) {
    byName.set(f.name, [...(byName.get(f.name) ?? []), signature(f)]);
  }
  const functionEntries = [...byName].map(([name, sigs]) => `${key(name)}: ${sigs.join(" | ")}`);
  const enumEntries = enums.map(
    (e) => `${key(e.name)}: ${e.labels.map((l) => JSON.stringify(l)).join(" | ")}`,
  );

  const database =
    `export type Database = {\n` +
    `  // What the client may assume of the server's query features.\n` +
    `  __InternalSupabase: { PostgrestVersion: ${JSON.stringify(POSTGREST_VERSION)} };\n` +
    `  ${SCHEMA}: {\n` +
    `    Tables: ${object(tables)};\n` +
    `    Views: ${object(views)};\n` +
    `    Functions: ${object(functionEntries)};\n` +
    `    Enums: ${object(enumEntries)};\n` +
    `    CompositeTypes: ${object(composites)};\n` +
    `  };\n` +
    `};\n`;

  const json = database.includes("Json")
    ? "export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];\n\n"
    : "";
  const helpers =
    `type PublicTables = Database[${JSON.stringify(SCHEMA)}]["Tables"];\n\n` +
    `/** The row of a table as a read gives it. */\n` +
    `export type Tables<Name extends keyof PublicTables> = PublicTables[Name]["Row"];\n`;

  const text =
    `// Generated from the migrated database by \`${GENERATE_COMMAND}\`; do not edit by hand.\n` +
    `// The types of the "${SCHEMA}" schema, in the shape \`createClient<Database>\` reads.\n\n` +
    json +
    database +
    "\n" +
    helpers;
  const options = await prettier.resolveConfig(path.resolve(TYPES_FILE));
  return prettier.format(text, { ...options, parser: "typescript" });
}
