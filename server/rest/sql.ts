import { restError } from "../http/errors.ts";
import type { Condition, EmbedItem, Filter, OrderTerm, SelectItem } from "./ast.ts";
import type { Column } from "./types.ts";

/** Values bound to one statement; `add` gives the placeholder. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Quotes an identifier. Only names found in the catalogue ever reach this. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The columns a statement may name, and how an unknown one is reported. */
export interface Columns {
  /** The relation's name, as PostgreSQL names it in "column x.y does not exist". */
  label: string;
  byName: ReadonlyMap<string, Column>;
  /** The alias that names the relation in the statement, when columns must be qualified. */
  qualifier?: string;
  /** Computed fields by name (the function to call with the row), and how the row is named. */
  computed?: ReadonlyMap<string, string>;
  row?: string;
}

const JSON_KEY = /^[\w $]{1,255}$/;

/** `data->a->>b` → the column and its steps into the JSON value; keys are words or indexes. */
export function jsonPathOf(name: string): { base: string; steps: [string, string][] } {
  const parts = name.split(/(->>?)/);
  const steps: [string, string][] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = parts[i + 1];
    if (!JSON_KEY.test(key)) {
      throw restError(400, "PGRST100", `failed to parse json path (${name})`, `bad key "${key}"`);
    }
    steps.push([parts[i], key]);
  }
  return { base: parts[0], steps };
}

/** The name a selected JSON path is given in the result: its last key, as PostgREST names it. */
export function outputNameOf(name: string): string {
  const { steps } = jsonPathOf(name);
  return steps.length ? steps[steps.length - 1][1] : name;
}

export function column(columns: Columns, name: string): string {
  const { base, steps } = name.includes("->") ? jsonPathOf(name) : { base: name, steps: [] };
  const fn = columns.byName.has(base) ? undefined : columns.computed?.get(base);
  if (!columns.byName.has(base) && !fn) {
    throw restError(400, "42703", `column ${columns.label}.${base} does not exist`);
  }
  const row = columns.qualifier ?? columns.row ?? ident(columns.label);
  const ref = fn
    ? `${fn}(${row})`
    : columns.qualifier
      ? `${columns.qualifier}.${ident(base)}`
      : ident(base);
  if (steps.length === 0) return ref;
  const path = steps
    .map(([op, key]) => `${op}${/^\d+$/.test(key) ? key : `'${key.replace(/'/g, "''")}'`}`)
    .join("");
  return `(${ref}${path})`;
}

const COMPARISONS: Partial<Record<Filter["operator"], string>> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
  match: "~",
  imatch: "~*",
  isdistinct: "is distinct from",
  cs: "@>",
  cd: "<@",
  ov: "&&",
  sl: "<<",
  sr: ">>",
  nxl: "&>",
  nxr: "&<",
  adj: "-|-",
};

const TS_QUERY: Partial<Record<Filter["operator"], string>> = {
  fts: "to_tsquery",
  plfts: "plainto_tsquery",
  phfts: "phraseto_tsquery",
  wfts: "websearch_to_tsquery",
};

/** A text column is searched through its `to_tsvector`, a tsvector column as it is. */
function textSearch(
  filter: Filter,
  value: { config: string | null; text: string },
  ref: string,
  columns: Columns,
  params: Params,
): string {
  const config = value.config === null ? "" : `${params.add(value.config)}::regconfig, `;
  const isVector = columns.byName.get(filter.column)?.type === "tsvector";
  const vector = isVector ? ref : `to_tsvector(${config}${ref})`;
  return `${vector} @@ ${TS_QUERY[filter.operator]}(${config}${params.add(value.text)})`;
}

const IS_SQL = { null: "null", true: "true", false: "false", unknown: "unknown" } as const;

function pattern(operator: Filter["operator"], text: string): string {
  // PostgREST spells the like wildcard "*", which needs no escaping in a URL.
  return operator === "like" || operator === "ilike" ? text.replace(/\*/g, "%") : text;
}

function compileFilter(filter: Filter, columns: Columns, params: Params): string {
  const ref = column(columns, filter.column);
  const { value, operator } = filter;
  let sql: string;
  if (value.kind === "is") sql = `${ref} is ${IS_SQL[value.value]}`;
  else if (value.kind === "search") sql = textSearch(filter, value, ref, columns, params);
  else if (value.kind === "list") sql = `${ref} = any(${params.add(value.items)})`;
  else {
    const op = COMPARISONS[operator];
    if (!op) throw restError(400, "PGRST100", `failed to parse filter (${operator})`);
    const bound = params.add(pattern(operator, value.text));
    sql =
      value.kind === "quantified"
        ? `${ref} ${op} ${value.quantifier}(${bound})`
        : `${ref} ${op} ${bound}`;
  }
  return filter.negated ? `not (${sql})` : sql;
}

export function compileCondition(condition: Condition, columns: Columns, params: Params): string {
  if (condition.kind === "filter") return compileFilter(condition, columns, params);
  const joiner = condition.operator === "and" ? " and " : " or ";
  const inner = condition.children.map((c) => compileCondition(c, columns, params)).join(joiner);
  return condition.negated ? `not (${inner})` : `(${inner})`;
}

export function compileWhere(conditions: Condition[], columns: Columns, params: Params): string {
  if (conditions.length === 0) return "";
  return ` where ${conditions.map((c) => compileCondition(c, columns, params)).join(" and ")}`;
}

/** How a select item that embeds another relation is written; absent, embedding is refused. */
export type EmbedCompiler = (item: EmbedItem) => string[];

export function compileSelectList(
  items: SelectItem[],
  columns: Columns,
  embed: EmbedCompiler = refuseEmbedding,
): string {
  return items
    .flatMap((item) => {
      if (item.kind === "star") return [columns.qualifier ? `${columns.qualifier}.*` : "*"];
      if (item.kind === "embed") return embed(item);
      const ref = column(columns, item.name);
      const value = item.cast ? `${ref}::${item.cast}` : ref;
      const isPath = item.name.includes("->");
      const alias = item.alias ?? (item.cast || isPath ? outputNameOf(item.name) : null);
      return [alias === null ? value : `${value} as ${ident(alias)}`];
    })
    .join(", ");
}

function refuseEmbedding(item: EmbedItem): never {
  throw restError(
    400,
    "PGRST200",
    `Could not find a relationship for '${item.name}' in the schema cache`,
    "Resources are embedded in reads of tables and views.",
  );
}

export function compileOrder(order: OrderTerm[], columns: Columns): string {
  if (order.length === 0) return "";
  const terms = order.map((term) => {
    const direction = term.descending ? " desc" : " asc";
    const nulls = term.nulls ? ` nulls ${term.nulls}` : "";
    return `${column(columns, term.column)}${direction}${nulls}`;
  });
  return ` order by ${terms.join(", ")}`;
}

export function compilePage(limit: number | null, offset: number | null, params: Params): string {
  let sql = "";
  if (limit !== null) sql += ` limit ${params.add(limit)}`;
  if (offset !== null && offset > 0) sql += ` offset ${params.add(offset)}`;
  return sql;
}
