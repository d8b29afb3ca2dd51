import type { ContentfulStatusCode } from "hono/utils/http-status";

// The shapes that the catalogue, the statement builders, the shared reads and the responses all
// speak; they live here, below all of them, so that none of those modules imports another's.

export interface Column {
  name: string;
  /** As `format_type` spells it, e.g. `text[]`, `timestamp with time zone`. */
  type: string;
}

export interface Relation {
  schema: string;
  name: string;
  kind: "table" | "view";
  columns: ReadonlyMap<string, Column>;
  primaryKey: string[];
  /** Roles whose every caller reads the same rows here, so results may be shared among them. */
  sharedReadRoles?: ReadonlySet<string>;
  /** Of those, the roles whose callers share them only while they are members of the community. */
  memberReadRoles?: ReadonlySet<string>;
  /** The column holding the owner's id, for tables whose owners read their own rows whole. */
  ownerColumn?: string | null;
  /** Roles whose members read all of their own rows here: such reads are kept per caller. */
  ownerReadRoles?: ReadonlySet<string>;
  /** Computed fields: functions of one argument of this relation's row type, by name. */
  computed?: ReadonlyMap<string, string>;
}

/** A foreign key between two relations of the exposed schema. */
export interface ForeignKey {
  constraint: string;
  table: string;
  columns: string[];
  foreignTable: string;
  foreignColumns: string[];
  /** The key's columns are unique in `table`: each row there points at a row of its own. */
  unique: boolean;
  /** A table's key as a view over it shows it (on either side). */
  throughView?: boolean;
}

/** A way to embed `target` in rows of another relation, seen from that relation. */
export interface Relationship {
  /** The foreign key's name; a function's name for a computed one; the join table's for m2m. */
  constraint: string;
  target: string;
  /** Columns of the embedding relation, paired in order with `targetColumns`. */
  columns: string[];
  targetColumns: string[];
  cardinality: "many-to-one" | "one-to-many" | "one-to-one" | "many-to-many";
  /** A function of the embedding row that gives the related rows (schema-qualified, quoted). */
  routine?: string;
  /** Through a view over a table with the key, rather than between the tables themselves. */
  throughView?: boolean;
  /** Many-to-many: the join table and its columns, paired with `columns` and `targetColumns`. */
  junction?: { table: string; columns: string[]; targetColumns: string[]; keys: [string, string] };
}

export interface RoutineArgument {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface Routine {
  schema: string;
  name: string;
  /** Input arguments in declaration order. */
  args: RoutineArgument[];
  returnsSet: boolean;
  returns: "void" | "scalar" | "rows";
  /** Columns of the result rows, when `returns` is "rows". */
  columns: ReadonlyMap<string, Column>;
  /** The exposed table or view whose rows it gives, when it gives rows of one. */
  relation?: string;
  readOnly: boolean;
}

/**
 * Every statement gives one row: `page` (rows in this response), `total` (all matching rows,
 * when counted) and `body` (the rows as JSON text, built by PostgreSQL so that every type is
 * written the way PostgREST writes it).
 */
export interface Statement {
  text: string;
  values: unknown[];
  /** Set on statements sent again and again with other values: prepared once per connection. */
  name?: string;
}

export interface Shape {
  count: boolean;
  /** false: only the numbers (HEAD, return=minimal). */
  body: boolean;
  stripNulls: boolean;
  /** The body as CSV rather than JSON. */
  csv?: boolean;
}

/** What a statement's query answers: how many rows the page holds, the total and the body. */
export interface StatementResult {
  page: number;
  total: string | null;
  /** As the database gave it, or already encoded when the result is shared (shared-reads.ts). */
  body: string | Buffer<ArrayBuffer> | null;
  /** Of an upsert's rows, how many were inserted rather than updated. */
  inserted?: number;
}

export interface ResponseParts {
  status: ContentfulStatusCode | 204;
  body: string | Buffer<ArrayBuffer> | null;
  headers: Record<string, string>;
}
