/** What a REST request asks for, after parsing and before any identifier is checked. */

export type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias: string | null; cast: string | null }
  | EmbedItem;

/** `alias:name!hint!inner(select…)` or `...name(select…)`: rows of a related relation. */
export interface EmbedItem {
  kind: "embed";
  name: string;
  alias: string | null;
  /** A foreign key's name or one of its columns, when more than one relationship fits. */
  hint: string | null;
  /** "inner": only rows that have a match; "left" (the default): every row. */
  join: "inner" | "left";
  /** `...name(cols)`: the related row's columns are taken into this row. */
  spread: boolean;
  select: SelectItem[];
}

/** Filters, order and paging that `name.col=…`, `name.order=…` put on an embedded resource. */
export interface EmbedParams {
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

export type Operator =
  | "eq"
  | "neq"
  | "gt"
  | "gte"
  | "lt"
  | "lte"
  | "like"
  | "ilike"
  | "match"
  | "imatch"
  | "in"
  | "is"
  | "isdistinct"
  | "cs"
  | "cd"
  | "ov"
  | "sl"
  | "sr"
  | "nxl"
  | "nxr"
  | "adj"
  | "fts"
  | "plfts"
  | "phfts"
  | "wfts";

export type IsValue = "null" | "true" | "false" | "unknown";

export type FilterValue =
  | { kind: "scalar"; text: string }
  /** `eq(any).{a,b}`: the array literal is bound whole, compared with any or all of it. */
  | { kind: "quantified"; quantifier: "any" | "all"; text: string }
  | { kind: "list"; items: string[] }
  /** Full-text search, with the text search configuration named in parentheses (`fts(english)`). */
  | { kind: "search"; config: string | null; text: string }
  | { kind: "is"; value: IsValue };

export interface Filter {
  kind: "filter";
  column: string;
  negated: boolean;
  operator: Operator;
  value: FilterValue;
}

export interface Logic {
  kind: "logic";
  operator: "and" | "or";
  negated: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: "first" | "last" | null;
}

export interface QueryParts {
  select: SelectItem[];
  /** Joined with "and". */
  conditions: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  /** `columns=` of an insert: the keys taken from each body object. */
  columns: string[] | null;
  onConflict: string[] | null;
  /** Per embedded resource, by its path of names or aliases joined with ".". */
  embedded: Map<string, EmbedParams>;
  /** Query parameters left over: the arguments of a function called with GET. */
  rest: [string, string][];
}
