import { splitTopLevel, unquote } from "../rest/syntax.ts";

/**
 * Row filters of change subscriptions, written as the client library writes them:
 * `column=op.value`, several joined by commas (all must hold), `not.` negating one,
 * `in.(a,b,"c,d")` for lists, values double-quoted when they hold `,()"\` or outer spaces.
 */

export const FILTER_OPERATORS = ["eq", "neq", "lt", "lte", "gt", "gte", "in"] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface FilterCondition {
  column: string;
  operator: FilterOperator;
  negated: boolean;
  /** Raw texts as written; `in` has one or more, the others exactly one. */
  values: string[];
}

export type ParsedFilter =
  { ok: true; conditions: FilterCondition[] } | { ok: false; reason: string };

const MAX_FILTER_LENGTH = 1024;
const MAX_CONDITIONS = 8;
const MAX_LIST_VALUES = 100;
const COLUMN = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/** Splits at commas outside quotes and parentheses; undefined when they do not balance. */
function splitAtCommas(text: string): string[] | undefined {
  try {
    return splitTopLevel(text, ",");
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** A value as written: plain, or double-quoted with backslash escapes; plain ones must not hold `",()\`. */
function readValue(text: string): string | undefined {
  if (text.startsWith('"'))
    return text.length >= 2 && text.endsWith('"') ? unquote(text) : undefined;
  return /[",()\\]/.test(text) ? undefined : text;
}

function parseCondition(text: string): FilterCondition | string {
  const eq = text.indexOf("=");
  if (eq < 0) return `"${text}" is not column=operator.value`;
  const column = text.slice(0, eq);
  if (!COLUMN.test(column)) return `"${column}" is not a column name`;
  let rest = text.slice(eq + 1);
  const negated = rest.startsWith("not.");
  if (negated) rest = rest.slice(4);
  const dot = rest.indexOf(".");
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  if (!(FILTER_OPERATORS as readonly string[]).includes(operator)) {
    return `operator "${operator}" is not supported (use ${FILTER_OPERATORS.join(", ")})`;
  }
  if (dot < 0) return `"${text}" has no value`;
  const raw = rest.slice(dot + 1);
  if (operator === "in") {
    if (!raw.startsWith("(") || !raw.endsWith(")")) return `in needs a list: in.(a,b)`;
    if (raw === "()") return "in needs at least one value";
    const values = splitAtCommas(raw.slice(1, -1))?.map(readValue);
    if (!values || values.length === 0 || values.some((v) => v === undefined)) {
      return `"${raw}" is not a list of values`;
    }
    if (values.length > MAX_LIST_VALUES) return `in takes at most ${MAX_LIST_VALUES} values`;
    return { column, operator, negated, values: values as string[] };
  }
  const value = readValue(raw);
  if (value === undefined) return `"${raw}" is not a value; quote it`;
  return { column, operator: operator as FilterOperator, negated, values: [value] };
}

export function parseFilter(text: string): ParsedFilter {
  if (text.length > MAX_FILTER_LENGTH) {
    return { ok: false, reason: `filter is longer than ${MAX_FILTER_LENGTH} characters` };
  }
  const parts = splitAtCommas(text);
  if (!parts) return { ok: false, reason: "unbalanced quotes or parentheses" };
  if (parts.length > MAX_CONDITIONS) {
    return { ok: false, reason: `at most ${MAX_CONDITIONS} conditions per filter` };
  }
  const conditions: FilterCondition[] = [];
  for (const part of parts) {
    const condition = parseCondition(part);
    if (typeof condition === "string") return { ok: false, reason: condition };
    conditions.push(condition);
  }
  return { ok: true, conditions };
}

/** How values of a column are ordered when a filter compares them. */
export type ValueKind = "number" | "instant" | "other";

const NUMBER_TYPES = new Set(["int2", "int4", "int8", "float4", "float8", "numeric", "oid"]);
const INSTANT_TYPES = new Set(["timestamptz", "timestamp"]);

export function valueKindOf(typeName: string): ValueKind {
  if (NUMBER_TYPES.has(typeName)) return "number";
  if (INSTANT_TYPES.has(typeName)) return "instant";
  return "other";
}

/**
 * A condition whose operands the database has already converted to the column's type and
 * rendered as JSON, the same form the changed rows arrive in.
 */
export interface TypedCondition {
  column: string;
  operator: FilterOperator;
  negated: boolean;
  operands: unknown[];
  kind: ValueKind;
}

/** -1, 0 or 1; NaN when the two cannot be ordered. */
function compare(a: unknown, b: unknown, kind: ValueKind): number {
  if (kind === "number") {
    const x = Number(a);
    const y = Number(b);
    return Number.isNaN(x) || Number.isNaN(y) ? NaN : Math.sign(x - y);
  }
  if (kind === "instant" && typeof a === "string" && typeof b === "string") {
    const x = Date.parse(a);
    const y = Date.parse(b);
    return Number.isNaN(x) || Number.isNaN(y) ? NaN : Math.sign(x - y);
  }
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  return JSON.stringify(a) === JSON.stringify(b) ? 0 : NaN;
}

function holds(condition: TypedCondition, value: unknown): boolean {
  const { operator, operands, kind } = condition;
  if (operator === "in") return operands.some((operand) => compare(value, operand, kind) === 0);
  const order = compare(value, operands[0], kind);
  switch (operator) {
    case "eq":
      return order === 0;
    case "neq":
      return order === 1 || order === -1 || (Number.isNaN(order) && kind === "other");
    case "lt":
      return order === -1;
    case "lte":
      return order === -1 || order === 0;
    case "gt":
      return order === 1;
    case "gte":
      return order === 1 || order === 0;
  }
}

/** True when the row satisfies every condition; as in SQL, a null column satisfies none. */
export function rowMatches(
  conditions: readonly TypedCondition[],
  row: Record<string, unknown>,
): boolean {
  return conditions.every((condition) => {
    const value = row[condition.column];
    if (value === null || value === undefined) return false;
    return holds(condition, value) !== condition.negated;
  });
}
