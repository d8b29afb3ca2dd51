import type pg from "pg";
import { GENERATE_COMMAND } from "./command.ts";

/**
 * Schemas of the compatibility bootstrap (server/db/*.sql) and of the migration runner's records.
 * Their tables and functions stay out of the file; the policies and triggers that migrations put
 * on their tables (e.g. on storage.objects) are in it.
 */
const BOOTSTRAP_SCHEMAS = ["auth", "storage", "realtime", "extensions", "pooliva_meta"];
const SYSTEM_SCHEMAS = ["pg_catalog", "information_schema", "pg_toast"];

const HEADER = `-- The current schema, as the migrations in supabase/migrations leave it: the tables, functions,
-- triggers, access rules and grants that run now. Generated from a migrated database by
-- \`${GENERATE_COMMAND}\`; never edit it by hand and never apply it: change the schema with a new
-- migration, then regenerate this file.
`;

type Query = Pick<pg.ClientBase, "query">;

/** Runs queries one after the other on the one connection, giving their results in order. */
async function inOrder<T extends unknown[]>(
  ...steps: { [K in keyof T]: () => Promise<T[K]> }
): Promise<T> {
  const results: unknown[] = [];
  for (const step of steps) results.push(await step());
  return results as T;
}

async function rows<T extends pg.QueryResultRow>(db: Query, sql: string, params: unknown[] = []) {
  return (await db.query<T>(sql, params)).rows;
}

// Objects are listed in name order with the "C" collation, so the file is the same on every machine.
const OWN_SCHEMAS_SQL = `
  select n.nspname as name
  from pg_namespace n
  where not (n.nspname = any($1::text[])) and n.nspname not like 'pg\\_%'
  order by n.nspname collate "C"`;

// Grants to the owner (whoever migrated) are left out: they are the same for every object.
const SCHEMA_GRANTS_SQL = `
  select n.nspname as schema, coalesce(r.rolname, 'public') as grantee,
    string_agg(a.privilege_type, ', ' order by a.privilege_type collate "C") as privileges
  from pg_namespace n
  cross join lateral aclexplode(coalesce(n.nspacl, acldefault('n', n.nspowner))) a
  left join pg_roles r on r.oid = a.grantee
  where n.nspname = any($1::text[]) and a.grantee <> n.nspowner
  group by n.nspname, r.rolname
  order by n.nspname collate "C", coalesce(r.rolname, 'public') collate "C"`;

const TYPES_SQL = `
  select n.nspname as schema, t.typname as name, t.typtype::text as kind,
    array(select e.enumlabel::text from pg_enum e where e.enumtypid = t.oid order by e.enumsortorder)
      as labels,
    format_type(t.typbasetype, t.typtypmod) as base
  from pg_type t
  join pg_namespace n on n.oid = t.typnamespace
  where n.nspname = any($1::text[]) and t.typtype in ('e', 'd')
  order by n.nspname collate "C", t.typname collate "C"`;

const SEQUENCES_SQL = `
  select schemaname as schema, sequencename as name, data_type::text as type, start_value,
    increment_by, min_value, max_value, cycle
  from pg_sequences
  where schemaname = any($1::text[])
    and not exists (
      select 1 from pg_depend d
      where d.objid = format('%I.%I', schemaname, sequencename)::regclass and d.deptype in ('a', 'i'))
  order by schemaname collate "C", sequencename collate "C"`;

const RELATIONS_SQL = `
  select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind,
    c.relrowsecurity as rls, c.relforcerowsecurity as force_rls,
    case when c.relkind in ('v', 'm') then pg_get_viewdef(c.oid, true) end as view_sql,
    coalesce(json_agg(json_build_object(
        'name', a.attname,
        'type', format_type(a.atttypid, a.atttypmod),
        'not_null', a.attnotnull,
        'default', case when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid) end,
        'generated', case when a.attgenerated <> '' then pg_get_expr(d.adbin, d.adrelid) end,
        'identity', a.attidentity::text
      ) order by a.attnum) filter (where a.attnum is not null), '[]') as columns
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
  where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm')
  group by c.oid, n.nspname
  order by n.nspname collate "C", c.relname collate "C"`;

// Not-null constraints show as "not null" on their columns, constraint triggers among the triggers.
const CONSTRAINTS_SQL = `
  select n.nspname as schema, cl.relname as table, con.conname as name,
    pg_get_constraintdef(con.oid, true) as definition
  from pg_constraint con
  join pg_class cl on cl.oid = con.conrelid
  join pg_namespace n on n.oid = cl.relnamespace
  where n.nspname = any($1::text[]) and con.contype not in ('n', 't')
  order by n.nspname collate "C", cl.relname collate "C",
    case con.contype when 'p' then 0 when 'u' then 1 when 'f' then 2 else 3 end,
    con.conname collate "C"`;

const INDEXES_SQL = `
  select n.nspname as schema, cl.relname as table, ic.relname as name,
    pg_get_indexdef(x.indexrelid) as definition
  from pg_index x
  join pg_class cl on cl.oid = x.indrelid
  join pg_class ic on ic.oid = x.indexrelid
  join pg_namespace n on n.oid = cl.relnamespace
  where n.nspname = any($1::text[])
    and not exists (select 1 from pg_constraint con where con.conindid = x.indexrelid)
  order by n.nspname collate "C", cl.relname collate "C", ic.relname collate "C"`;

const RELATION_GRANTS_SQL = `
  select n.nspname as schema, c.relname as name, c.relkind::text as kind,
    coalesce(r.rolname, 'public') as grantee,
    string_agg(a.privilege_type, ', ' order by a.privilege_type collate "C") as privileges
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  cross join lateral aclexplode(coalesce(c.relacl,
    acldefault(case when c.relkind = 'S' then 's' else 'r' end::"char", c.relowner))) a
  left join pg_roles r on r.oid = a.grantee
  where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm', 'S')
    and a.grantee <> c.relowner
  group by n.nspname, c.relname, c.relkind, r.rolname
  order by n.nspname collate "C", c.relname collate "C", coalesce(r.rolname, 'public') collate "C"`;

const FUNCTIONS_SQL = `
  select p.oid::int as oid, n.nspname as schema, p.proname as name,
    pg_get_function_identity_arguments(p.oid) as args,
    pg_get_functiondef(p.oid) as definition,
    case p.prokind when 'p' then 'procedure' else 'function' end as kind
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = any($1::text[]) and p.prokind in ('f', 'p')
  order by n.nspname collate "C", p.proname collate "C",
    pg_get_function_identity_arguments(p.oid) collate "C"`;

const FUNCTION_GRANTS_SQL = `
  select p.oid::int as oid, coalesce(r.rolname, 'public') as grantee
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  cross join lateral aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a
  left join pg_roles r on r.oid = a.grantee
  where n.nspname = any($1::text[]) and p.prokind in ('f', 'p') and a.grantee <> p.proowner
  order by coalesce(r.rolname, 'public') collate "C"`;

const TRIGGERS_SQL = `
  select n.nspname as schema, c.relname as table, t.tgname as name,
    pg_get_triggerdef(t.oid, true) as definition, t.tgenabled::text as enabled
  from pg_trigger t
  join pg_class c on c.oid = t.tgrelid
  join pg_namespace n on n.oid = c.relnamespace
  where not t.tgisinternal and not (n.nspname = any($1::text[]))
  order by n.nspname collate "C", c.relname collate "C", t.tgname collate "C"`;

const POLICIES_SQL = `
  select schemaname as schema, tablename as table, policyname as name, permissive, cmd,
    roles::text[] as roles, qual, with_check
  from pg_policies
  where not (schemaname = any($1::text[]))
  order by schemaname collate "C", tablename collate "C", policyname collate "C"`;

// Bootstrap tables that migrations gave policies show that row-level security is on for them.
const BOOTSTRAP_RLS_SQL = `
  select n.nspname as schema, c.relname as name
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1::text[]) and c.relrowsecurity
    and exists (select 1 from pg_policy p where p.polrelid = c.oid)
  order by n.nspname collate "C", c.relname collate "C"`;

const EVENT_TRIGGERS_SQL = `
  select e.evtname as name, e.evtevent as event, e.evttags::text[] as tags,
    e.evtfoid::regproc::text as function, e.evtenabled::text as enabled
  from pg_event_trigger e
  order by e.evtname collate "C"`;

const PUBLICATIONS_SQL = `
  select p.pubname as name, p.puballtables as all_tables,
    array(select format('%I.%I', t.schemaname, t.tablename) from pg_publication_tables t
          where t.pubname = p.pubname
          order by t.schemaname collate "C", t.tablename collate "C") as tables,
    array_remove(array[
      case when p.pubinsert then 'insert' end, case when p.pubupdate then 'update' end,
      case when p.pubdelete then 'delete' end, case when p.pubtruncate then 'truncate' end
    ], null) as actions
  from pg_publication p
  order by p.pubname collate "C"`;

const BUCKETS_SQL = `
  select id, name, public, file_size_limit, allowed_mime_types
  from storage.buckets
  order by id collate "C"`;

interface ColumnRow {
  name: string;
  type: string;
  not_null: boolean;
  default: string | null;
  generated: string | null;
  identity: string;
}

// Words that need quotes as names; unreserved keywords do not.
const KEYWORDS_SQL = `select word from pg_get_keywords() where catcode <> 'U'`;

type Ident = (name: string) => string;

function identifiers(keywords: Set<string>): Ident {
  return (name) =>
    /^[a-z_][a-z0-9_$]*$/.test(name) && !keywords.has(name)
      ? name
      : `"${name.replace(/"/g, '""')}"`;
}
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

function section(title: string, lines: string[]): string {
  if (lines.length === 0) return "";
  const rule = "-".repeat(Math.max(0, 96 - title.length - 4));
  return `\n-- ${title} ${rule}\n\n${lines.join("\n")}\n`;
}

/** One grant per set of privileges, to every role that holds exactly that set. */
function grantLines(grants: { grantee: string; privileges: string }[], on: string): string[] {
  const byPrivileges = new Map<string, string[]>();
  for (const g of grants)
    byPrivileges.set(g.privileges, [...(byPrivileges.get(g.privileges) ?? []), g.grantee]);
  return [...byPrivileges].map(
    ([privileges, grantees]) =>
      `grant ${privileges.toLowerCase()} on ${on} to ${grantees.join(", ")};`,
  );
}

function columnSql(column: ColumnRow, ident: Ident): string {
  let sql = `  ${ident(column.name)} ${column.type}`;
  if (column.identity === "a") sql += " generated always as identity";
  if (column.identity === "d") sql += " generated by default as identity";
  if (column.generated !== null) sql += ` generated always as (${column.generated}) stored`;
  if (column.not_null) sql += " not null";
  if (column.default !== null) sql += ` default ${column.default}`;
  return sql;
}

/**
 * The current schema of the database `db` reaches, as SQL text in a stable order: the same
 * schema gives the same text on every machine (no owners, object ids or dates in it).
 */
export async function schemaSql(pool: pg.Pool): Promise<string> {
  const client = await pool.connect();
  try {
    // With an empty search path every name in a definition comes out with its schema.
    await client.query("set search_path = ''");
    return await schemaOf(client);
  } finally {
    await client.query("reset search_path");
    client.release();
  }
}

async function schemaOf(db: Query): Promise<string> {
  const words = await rows<{ word: string }>(db, KEYWORDS_SQL);
  const ident = identifiers(new Set(words.map((r) => r.word)));
  const qualified = (schema: string, name: string) => `${ident(schema)}.${ident(name)}`;
  const hidden = [...BOOTSTRAP_SCHEMAS, ...SYSTEM_SCHEMAS];
  const own = (await rows<{ name: string }>(db, OWN_SCHEMAS_SQL, [hidden])).map((r) => r.name);

  const [
    schemaGrants,
    types,
    sequences,
    relations,
    constraints,
    indexes,
    relationGrants,
    functions,
    functionGrants,
    triggers,
    policies,
    bootstrapRls,
    eventTriggers,
    publications,
    buckets,
  ] = await inOrder(
    () =>
      rows<{ schema: string; grantee: string; privileges: string }>(db, SCHEMA_GRANTS_SQL, [own]),
    () =>
      rows<{ schema: string; name: string; kind: string; labels: string[]; base: string }>(
        db,
        TYPES_SQL,
        [own],
      ),
    () =>
      rows<{
        schema: string;
        name: string;
        type: string;
        start_value: string;
        increment_by: string;
        min_value: string;
        max_value: string;
        cycle: boolean;
      }>(db, SEQUENCES_SQL, [own]),
    () =>
      rows<{
        oid: number;
        schema: string;
        name: string;
        kind: string;
        rls: boolean;
        force_rls: boolean;
        view_sql: string | null;
        columns: ColumnRow[];
      }>(db, RELATIONS_SQL, [own]),
    () =>
      rows<{ schema: string; table: string; name: string; definition: string }>(
        db,
        CONSTRAINTS_SQL,
        [own],
      ),
    () =>
      rows<{ schema: string; table: string; name: string; definition: string }>(db, INDEXES_SQL, [
        own,
      ]),
    () =>
      rows<{ schema: string; name: string; kind: string; grantee: string; privileges: string }>(
        db,
        RELATION_GRANTS_SQL,
        [own],
      ),
    () =>
      rows<{
        oid: number;
        schema: string;
        name: string;
        args: string;
        definition: string;
        kind: string;
      }>(db, FUNCTIONS_SQL, [own]),
    () => rows<{ oid: number; grantee: string }>(db, FUNCTION_GRANTS_SQL, [own]),
    () =>
      rows<{ schema: string; table: string; name: string; definition: string; enabled: string }>(
        db,
        TRIGGERS_SQL,
        [SYSTEM_SCHEMAS],
      ),
    () =>
      rows<{
        schema: string;
        table: string;
        name: string;
        permissive: string;
        cmd: string;
        roles: string[];
        qual: string | null;
        with_check: string | null;
      }>(db, POLICIES_SQL, [SYSTEM_SCHEMAS]),
    () => rows<{ schema: string; name: string }>(db, BOOTSTRAP_RLS_SQL, [BOOTSTRAP_SCHEMAS]),
    () =>
      rows<{
        name: string;
        event: string;
        tags: string[] | null;
        function: string;
        enabled: string;
      }>(db, EVENT_TRIGGERS_SQL),
    () =>
      rows<{ name: string; all_tables: boolean; tables: string[]; actions: string[] }>(
        db,
        PUBLICATIONS_SQL,
      ),
    () =>
      rows<{
        id: string;
        name: string;
        public: boolean;
        file_size_limit: string | null;
        allowed_mime_types: string[] | null;
      }>(db, BUCKETS_SQL),
  );

  const schemaLines = own.map((schema) => {
    const create = schema === "public" ? [] : [`create schema ${ident(schema)};`];
    const grants = grantLines(
      schemaGrants.filter((g) => g.schema === schema),
      `schema ${ident(schema)}`,
    );
    return [...create, ...grants].join("\n");
  });

  const typeLines = types.map((t) =>
    t.kind === "e"
      ? `create type ${qualified(t.schema, t.name)} as enum (${t.labels.map(literal).join(", ")});`
      : `create domain ${qualified(t.schema, t.name)} as ${t.base};`,
  );

  const sequenceLines = sequences.map(
    (s) =>
      `create sequence ${qualified(s.schema, s.name)} as ${s.type} increment by ${s.increment_by}` +
      ` minvalue ${s.min_value} maxvalue ${s.max_value} start with ${s.start_value}` +
      `${s.cycle ? " cycle" : ""};`,
  );

  const grantsOf = (schema: string, name: string) => {
    const grants = relationGrants.filter((g) => g.schema === schema && g.name === name);
    const kind = grants[0]?.kind === "S" ? "sequence " : "";
    return grantLines(grants, `${kind}${qualified(schema, name)}`);
  };

  const tableLines = relations
    .filter((r) => r.kind === "r" || r.kind === "p")
    .map((r) => {
      const name = qualified(r.schema, r.name);
      const lines = [
        `create table ${name} (\n${r.columns.map((c) => columnSql(c, ident)).join(",\n")}\n);`,
      ];
      for (const c of constraints.filter((c) => c.schema === r.schema && c.table === r.name)) {
        lines.push(`alter table ${name} add constraint ${ident(c.name)}\n  ${c.definition};`);
      }
      for (const i of indexes.filter((i) => i.schema === r.schema && i.table === r.name)) {
        lines.push(`${i.definition};`);
      }
      if (r.rls) lines.push(`alter table ${name} enable row level security;`);
      if (r.force_rls) lines.push(`alter table ${name} force row level security;`);
      lines.push(...grantsOf(r.schema, r.name));
      return lines.join("\n") + "\n";
    });

  const viewLines = relations
    .filter((r) => r.kind === "v" || r.kind === "m")
    .map((r) => {
      const kind = r.kind === "m" ? "materialized view" : "view";
      const lines = [`create ${kind} ${qualified(r.schema, r.name)} as\n${r.view_sql?.trimEnd()}`];
      lines[0] = lines[0].replace(/;?$/, ";");
      lines.push(...grantsOf(r.schema, r.name));
      return lines.join("\n") + "\n";
    });

  const sequenceGrantLines = sequences.flatMap((s) => grantsOf(s.schema, s.name));

  const functionLines = functions.map((f) => {
    const signature = `${qualified(f.schema, f.name)}(${f.args})`;
    const grantees = functionGrants.filter((g) => g.oid === f.oid).map((g) => g.grantee);
    const grants =
      grantees.length === 0
        ? [`revoke all on ${f.kind} ${signature} from public;`]
        : [
            ...(grantees.includes("public")
              ? []
              : [`revoke all on ${f.kind} ${signature} from public;`]),
            `grant execute on ${f.kind} ${signature} to ${grantees.join(", ")};`,
          ];
    return `${f.definition.trimEnd()};\n${grants.join("\n")}\n`;
  });

  const triggerLines = triggers.map((t, i) => {
    const disabled =
      t.enabled === "D"
        ? `\nalter table ${qualified(t.schema, t.table)} disable trigger ${ident(t.name)};`
        : "";
    const previous = triggers[i - 1];
    const newTable = i > 0 && (previous.schema !== t.schema || previous.table !== t.table);
    return `${newTable ? "\n" : ""}${t.definition};${disabled}`;
  });

  const policyLines = [
    ...bootstrapRls.map(
      (r) => `alter table ${qualified(r.schema, r.name)} enable row level security;\n`,
    ),
    ...policies.map((p) => {
      const parts = [`create policy ${ident(p.name)} on ${qualified(p.schema, p.table)}`];
      if (p.permissive !== "PERMISSIVE") parts.push("  as restrictive");
      parts.push(`  for ${p.cmd.toLowerCase()}`);
      parts.push(`  to ${p.roles.join(", ")}`);
      if (p.qual !== null) parts.push(`  using (${p.qual})`);
      if (p.with_check !== null) parts.push(`  with check (${p.with_check})`);
      return `${parts.join("\n")};\n`;
    }),
  ];

  const eventTriggerLines = eventTriggers.map((e) => {
    const when = e.tags?.length ? `\n  when tag in (${e.tags.map(literal).join(", ")})` : "";
    const disabled = e.enabled === "D" ? `\nalter event trigger ${ident(e.name)} disable;` : "";
    return `create event trigger ${ident(e.name)} on ${e.event}${when}\n  execute function ${e.function}();${disabled}`;
  });

  const publicationLines = publications.map((p) => {
    const target = p.all_tables
      ? " for all tables"
      : p.tables.length > 0
        ? ` for table ${p.tables.join(", ")}`
        : "";
    return `create publication ${ident(p.name)}${target}\n  with (publish = ${literal(p.actions.join(", "))});`;
  });

  const bucketLines = buckets.map(
    (b) =>
      `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)\n` +
      `  values (${literal(b.id)}, ${literal(b.name)}, ${b.public}, ${b.file_size_limit ?? "null"}, ` +
      `${b.allowed_mime_types ? `array[${b.allowed_mime_types.map(literal).join(", ")}]` : "null"});`,
  );

  return [
    HEADER,
    section("Schemas", schemaLines),
    section("Types", typeLines),
    section("Sequences", [...sequenceLines, ...sequenceGrantLines]),
    section("Tables", tableLines),
    section("Views", viewLines),
    section("Functions", functionLines),
    section("Triggers", triggerLines),
    section("Row-level security", policyLines),
    section("Event triggers", eventTriggerLines),
    section("Publications", publicationLines),
    section("Storage buckets", bucketLines),
  ]
    .join("")
    .replace(/\n{3,}/g, "\n\n");
}
