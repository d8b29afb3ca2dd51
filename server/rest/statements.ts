import { restError } from "../http/errors.ts";
import type { QueryParts } from "./ast.ts";
import { EmbedWriter, type Embedding } from "./embedding.ts";
import {
  Params,
  compileOrder,
  compilePage,
  compileSelectList,
  compileWhere,
  ident,
  type Columns,
} from "./sql.ts";
import type { Relation, Routine, RoutineArgument, Shape, Statement } from "./types.ts";

/**
 * CSV of the rows: the first row's keys as the header, then each row in PostgreSQL's text form
 * of a row without its parentheses, so values are quoted and written as the database writes them.
 */
function csvOf(row: string): string {
  const header = `coalesce((select string_agg(_k, ',') from json_object_keys((array_agg(to_json(${row})))[1]) _k), '')`;
  const lines = `coalesce(string_agg(substring(${row}::text, 2, length(${row}::text) - 2), chr(10)), '')`;
  return `${header} || chr(10) || ${lines}`;
}

function bodyOf(shape: Shape, row = "_r"): string {
  if (!shape.body) return "null::text";
  if (shape.csv) return csvOf(row);
  const value = shape.stripNulls ? `json_strip_nulls(to_json(${row}))` : row;
  return `coalesce(json_agg(${value}), '[]')::text`;
}

function qualified(schema: string, name: string): string {
  return `${ident(schema)}.${ident(name)}`;
}

/**
 * Sets no qualifier, so columns are written bare and a computed field is called with the
 * relation's own name, as in `fn("orders")`. That works while the statement names the relation
 * without an alias.
 */
function columnsOf(relation: Relation): Columns {
  return { label: relation.name, byName: relation.columns, computed: relation.computed };
}

/** The conditions the `!inner` embeds and the `rel=is.null` filters put on the row `_t0`. */
function embeddingConditions(writer: EmbedWriter, embedding: Embedding): string[] {
  return [
    ...writer.required(embedding.embeds, "_t0", 1),
    ...embedding.presence.map(
      ({ embed, exists }) => `${exists ? "" : "not "}${writer.exists(embed, "_t0", 1)}`,
    ),
  ];
}

function withRequired(where: string, required: string[]): string {
  if (required.length === 0) return where;
  return `${where ? `${where} and ` : " where "}${required.join(" and ")}`;
}

export function readStatement(
  relation: Relation,
  query: QueryParts,
  shape: Shape,
  embedding: Embedding | null = null,
): Statement {
  const params = new Params();
  if (embedding) {
    // Embedded resources refer to the row by its alias, so every column is qualified.
    const columns = { ...columnsOf(relation), qualifier: "_t0" };
    const writer = new EmbedWriter(params);
    const from = `${qualified(relation.schema, relation.name)} _t0`;
    const list = compileSelectList(query.select, columns, writer.items(embedding.embeds, "_t0", 1));
    const where = compileWhere(query.conditions, columns, params);
    const whereAll = withRequired(where, embeddingConditions(writer, embedding));
    const order = compileOrder(query.order, columns);
    return pagedRead(from, list, whereAll, order, query, shape, params);
  }
  const columns = columnsOf(relation);
  const from = qualified(relation.schema, relation.name);
  const list = compileSelectList(query.select, columns);
  const where = compileWhere(query.conditions, columns, params);
  return pagedRead(from, list, where, compileOrder(query.order, columns), query, shape, params);
}

/**
 * Counts the page outside the limited subquery and the total in a second one without order, limit
 * or offset. With 25 matching rows, limit 10 and offset 20, `page` is 5 and `total` is 25. The
 * total repeats the same where text, so its placeholders refer to the same values and nothing is
 * bound twice.
 */
function pagedRead(
  from: string,
  list: string,
  where: string,
  order: string,
  query: QueryParts,
  shape: Shape,
  params: Params,
): Statement {
  const page = compilePage(query.limit, query.offset, params);
  const total = shape.count ? `(select count(*) from ${from}${where})` : "null::bigint";
  return {
    text:
      `select count(*)::int as page, ${total} as total, ${bodyOf(shape)} as body ` +
      `from (select ${list} from ${from}${where}${order}${page}) _r`,
    values: params.values,
  };
}

/** The planner's estimate of the rows a read matches, as `explain` gives it. */
export function plannedCountStatement(relation: Relation, query: QueryParts): Statement {
  // Plain `explain` plans the query without running it. Order, limit and offset are left out, so
  // the estimate covers all matching rows and not one page.
  const params = new Params();
  const from = qualified(relation.schema, relation.name);
  const where = compileWhere(query.conditions, columnsOf(relation), params);
  return { text: `explain (format json) select 1 from ${from}${where}`, values: params.values };
}

/**
 * Checks a name that is to be written or used as a conflict target, and returns it quoted.
 * Computed fields are not looked up, so naming one here gives the 400.
 */
function knownColumn(relation: Relation, name: string): string {
  if (!relation.columns.has(name)) {
    throw restError(
      400,
      "PGRST204",
      `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
    );
  }
  return ident(name);
}

/**
 * Without a body the constant still yields one row per written row, which `wrapWrites` needs for
 * its `page` count.
 */
function returningOf(relation: Relation, query: QueryParts, shape: Shape): string {
  return shape.body ? compileSelectList(query.select, columnsOf(relation)) : "1";
}

/**
 * What an upsert returns: the selected columns as one row value `_row`, and whether the row was
 * inserted (a row that an upsert updated carries the lock of its transaction in `xmax`).
 */
function upsertReturningOf(relation: Relation, query: QueryParts, shape: Shape): string {
  // The list ends up in an inner select that has no from clause, where `*` is an error, so a star
  // is spelled out as the relation's columns.
  const items = query.select.flatMap((item) =>
    item.kind === "star"
      ? [...relation.columns.keys()].map((name) => ({
          kind: "column" as const,
          name,
          alias: null,
          cast: null,
        }))
      : [item],
  );
  // Packing the columns into one value keeps `_inserted` out of the JSON body. The null record
  // keeps the column present when no body is wanted.
  const row = shape.body
    ? `(select _x from (select ${compileSelectList(items, columnsOf(relation))}) _x)`
    : "null::record";
  return `${row} as _row, (xmax = 0) as _inserted`;
}

/**
 * Runs each write as a CTE and counts what they return. Two groups read from `(select * from _w0
 * union all select * from _w1)`, which needs the same returning list in each CTE. As one
 * statement, the groups succeed or fail together.
 */
function wrapWrites(ctes: string[], shape: Shape, upsert = false): string {
  const source =
    ctes.length === 1
      ? "_w0"
      : `(${ctes.map((_, i) => `select * from _w${i}`).join(" union all ")})`;
  const withList = ctes.map((cte, i) => `_w${i} as (${cte})`).join(", ");
  const body = upsert ? bodyOf(shape, "_r._row") : bodyOf(shape);
  const inserted = upsert ? ", count(*) filter (where _r._inserted)::int as inserted" : "";
  return `with ${withList} select count(*)::int as page, null::bigint as total, ${body} as body${inserted} from ${source} _r`;
}

/**
 * Writes whose select embeds other relations: each written row comes back whole (`_n`, as the
 * relation's type), and a read around the writes selects and embeds from those rows.
 */
function wrapEmbeddingWrites(
  ctes: string[],
  relation: Relation,
  query: QueryParts,
  shape: Shape,
  embedding: Embedding,
  params: Params,
  upsert = false,
): string {
  const withList = ctes.map((cte, i) => `_w${i} as (${cte})`).join(", ");
  const all = ctes.map((_, i) => `select * from _w${i}`).join(" union all ");
  const columns = { ...columnsOf(relation), qualifier: "_t0" };
  const writer = new EmbedWriter(params);
  const list = compileSelectList(query.select, columns, writer.items(embedding.embeds, "_t0", 1));
  const where = withRequired("", embeddingConditions(writer, embedding));
  const inserted = upsert
    ? ", (select count(*) filter (where _inserted) from _all)::int as inserted"
    : "";
  return (
    `with ${withList}, _all as (${all}) ` +
    `select count(*)::int as page, null::bigint as total, ${bodyOf(shape)} as body${inserted} ` +
    `from (select ${list} from unnest(array(select _row from _all)) _t0${where}) _r`
  );
}

/** The written row as `_n`, in place of the selected columns, when the select embeds. */
const WHOLE_ROW = "_n as _row";

/**
 * `missingDefault` chooses column defaults over null for absent keys. A null `resolution` means a
 * plain insert, where a duplicate key fails the statement.
 */
export interface InsertOptions {
  missingDefault: boolean;
  resolution: "merge-duplicates" | "ignore-duplicates" | null;
}

/**
 * The request's on_conflict columns take precedence over the primary key. Target names and
 * `columns` are both quoted already, so they can be compared directly.
 */
function conflictClause(
  relation: Relation,
  query: QueryParts,
  columns: string[],
  resolution: InsertOptions["resolution"],
): string {
  if (!resolution) return "";
  const target = (query.onConflict ?? relation.primaryKey).map((name) =>
    knownColumn(relation, name),
  );
  if (target.length === 0) {
    throw restError(
      400,
      "PGRST100",
      `'${relation.name}' has no primary key; name on_conflict columns`,
    );
  }
  // PostgreSQL returns no row for an insert it skips, so `page` and the body cover just the rows
  // that were inserted.
  if (resolution === "ignore-duplicates") return ` on conflict (${target.join(", ")}) do nothing`;
  // A row of only its key still answers with the row it met, so it sets the key to itself.
  const given = columns.filter((name) => !target.includes(name));
  const updates = given.length > 0 ? given : target;
  // `excluded` is the row that was proposed for insertion. With key `"id"` and columns `"id"`,
  // `"name"`, this gives `do update set "name" = excluded."name"`.
  return ` on conflict (${target.join(", ")}) do update set ${updates.map((c) => `${c} = excluded.${c}`).join(", ")}`;
}

/**
 * Inserts JSON objects, converted to the columns' types by `json_populate_recordset`. A key the
 * rows leave out gets null, or the column's default with `missing=default`: rows are then
 * grouped by the keys they carry, one insert per group, all in one statement.
 */
export function insertStatement(
  relation: Relation,
  query: QueryParts,
  rows: Record<string, unknown>[],
  options: InsertOptions,
  shape: Shape,
  embedding: Embedding | null = null,
): Statement {
  const params = new Params();
  const from = qualified(relation.schema, relation.name);
  const embeds = embedding !== null && shape.body;
  const keys = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const targets = keys.map((name) => knownColumn(relation, name));
  const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  for (const row of rows) {
    const columns = options.missingDefault
      ? targets.filter((_, i) => Object.hasOwn(row, keys[i]))
      : targets;
    const key = columns.join(",");
    const group = groups.get(key) ?? { columns, rows: [] };
    group.rows.push(row);
    groups.set(key, group);
  }
  const upsert = options.resolution === "merge-duplicates";
  const returning = embeds
    ? `${WHOLE_ROW}${upsert ? ", (xmax = 0) as _inserted" : ""}`
    : upsert
      ? upsertReturningOf(relation, query, shape)
      : returningOf(relation, query, shape);
  const ctes = [...groups.values()].map(({ columns, rows: groupRows }) => {
    const list = columns.join(", ");
    const body = params.add(JSON.stringify(groupRows));
    const conflict = conflictClause(relation, query, columns, options.resolution);
    return (
      `insert into ${from}${embeds ? " as _n" : ""}${columns.length ? ` (${list})` : ""} ` +
      `select ${list} from json_populate_recordset(null::${from}, ${body}::json)${conflict} ` +
      `returning ${returning}`
    );
  });
  const text = embeds
    ? wrapEmbeddingWrites(ctes, relation, query, shape, embedding, params, upsert)
    : wrapWrites(ctes, shape, upsert);
  return { text, values: params.values };
}

export function updateStatement(
  relation: Relation,
  query: QueryParts,
  patch: Record<string, unknown>,
  shape: Shape,
  embedding: Embedding | null = null,
): Statement {
  const params = new Params();
  const from = qualified(relation.schema, relation.name);
  const targets = Object.keys(patch).map((name) => knownColumn(relation, name));
  const body = params.add(JSON.stringify(patch));
  const embeds = embedding !== null && shape.body;
  const where = compileWhere(query.conditions, rowColumns(relation, embeds), params);
  const list = targets.join(", ");
  const cte =
    `update ${from}${embeds ? " as _n" : ""} set (${list}) = (select ${list} from json_populate_record(null::${from}, ${body}::json))` +
    `${where} returning ${embeds ? WHOLE_ROW : returningOf(relation, query, shape)}`;
  const text = embeds
    ? wrapEmbeddingWrites([cte], relation, query, shape, embedding, params)
    : wrapWrites([cte], shape);
  return { text, values: params.values };
}

export function deleteStatement(
  relation: Relation,
  query: QueryParts,
  shape: Shape,
  embedding: Embedding | null = null,
): Statement {
  const params = new Params();
  const from = qualified(relation.schema, relation.name);
  const embeds = embedding !== null && shape.body;
  const where = compileWhere(query.conditions, rowColumns(relation, embeds), params);
  const cte =
    `delete from ${from}${embeds ? " as _n" : ""}${where} ` +
    `returning ${embeds ? WHOLE_ROW : returningOf(relation, query, shape)}`;
  const text = embeds
    ? wrapEmbeddingWrites([cte], relation, query, shape, embedding, params)
    : wrapWrites([cte], shape);
  return { text, values: params.values };
}

/** The relation's columns, its row named `_n` when the write names it so. */
function rowColumns(relation: Relation, aliased: boolean): Columns {
  return aliased ? { ...columnsOf(relation), row: "_n" } : columnsOf(relation);
}

/** A JSON argument value as the parameter text PostgreSQL reads for the argument's type. */
function argumentValue(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value;
  if (type === "json" || type === "jsonb") return JSON.stringify(value);
  if (Array.isArray(value) && type.endsWith("[]")) {
    return value.map((item) =>
      item !== null && typeof item === "object" ? JSON.stringify(item) : item,
    );
  }
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export interface RoutineCall {
  routine: Routine;
  /** Named arguments, or the whole body for a function of one unnamed json argument. */
  args: { arg: RoutineArgument; value: unknown }[];
}

/**
 * A function call. Rows of an exposed table or view are read back as rows of that relation's
 * type, so its computed fields and relationships apply to them as to a read of it.
 */
export function rpcStatement(
  call: RoutineCall,
  query: QueryParts,
  shape: Shape,
  relation: Relation | null = null,
  embedding: Embedding | null = null,
): Statement {
  const { routine } = call;
  const params = new Params();
  const argList = call.args
    .map(({ arg, value }) => {
      // An object for an argument of a row type fills that row's fields by name.
      const isRow =
        value !== null &&
        typeof value === "object" &&
        !Buffer.isBuffer(value) &&
        !Array.isArray(value) &&
        arg.type !== "json" &&
        arg.type !== "jsonb";
      const bound = isRow
        ? `json_populate_record(null::${arg.type}, ${params.add(JSON.stringify(value))}::json)`
        : `${params.add(argumentValue(value, arg.type))}::${arg.type}`;
      const named = arg.name ? `${ident(arg.name)} => ${bound}` : bound;
      return arg.variadic ? `variadic ${named}` : named;
    })
    .join(", ");
  const callSql = `${qualified(routine.schema, routine.name)}(${argList})`;

  if (routine.returns === "void") {
    return {
      text: `select count(*)::int as page, null::bigint as total, null::text as body from (select ${callSql}) _v`,
      values: params.values,
    };
  }
  if (routine.returns === "scalar" && !routine.returnsSet) {
    const body = !shape.body
      ? `(select null::text from (select ${callSql}) _v)`
      : shape.csv
        ? `(${callSql})::text`
        : `to_json(${callSql})::text`;
    return {
      text: `select 1 as page, null::bigint as total, ${body} as body`,
      values: params.values,
    };
  }
  const scalar = routine.returns === "scalar";
  let columns: Columns = { label: routine.name, byName: routine.columns };
  let source = scalar ? `select _f.v from ${callSql} as _f(v)` : `select * from ${callSql}`;
  let from = "_s";
  let list = "v";
  const required: string[] = [];
  if (!relation && !scalar) list = compileSelectList(query.select, columns);
  if (relation) {
    // Each row keeps the relation's type, for the functions of its row to take it.
    columns = { ...columnsOf(relation), label: routine.name, qualifier: "_t0" };
    source = `select _f from ${callSql} _f`;
    from = "unnest(array(select _f from _s)) _t0";
    const writer = new EmbedWriter(params);
    const embeds = embedding ? writer.items(embedding.embeds, "_t0", 1) : undefined;
    list = compileSelectList(query.select, columns, embeds);
    if (embedding) required.push(...embeddingConditions(writer, embedding));
  }
  const where = withRequired(compileWhere(query.conditions, columns, params), required);
  const order = compileOrder(query.order, columns);
  const page = compilePage(query.limit, query.offset, params);
  const total = shape.count ? `(select count(*) from ${from}${where})` : "null::bigint";
  const body =
    scalar && shape.body && !shape.csv ? `coalesce(json_agg(_r.v), '[]')::text` : bodyOf(shape);
  return {
    text:
      `with _s as materialized (${source}) ` +
      `select count(*)::int as page, ${total} as total, ${body} as body ` +
      `from (select ${list} from ${from}${where}${order}${page}) _r`,
    values: params.values,
  };
}
