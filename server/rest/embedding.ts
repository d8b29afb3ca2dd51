import { HttpError, restError } from "../http/errors.ts";
import type { Condition, EmbedItem, EmbedParams, QueryParts, SelectItem } from "./ast.ts";
import type { Catalogue } from "./catalogue.ts";
import {
  Params,
  column,
  compileOrder,
  compilePage,
  compileSelectList,
  compileWhere,
  ident,
  outputNameOf,
  type Columns,
} from "./sql.ts";
import type { Relation, Relationship } from "./types.ts";

/** An embedded resource with the relationship it goes through, resolved against the catalogue. */
export interface Embed {
  item: EmbedItem;
  /** The key of the embedded value in each row; null for `rel()` or a spread. */
  key: string | null;
  relationship: Relationship;
  target: Relation;
  params: EmbedParams;
  children: Map<EmbedItem, Embed>;
}

/** Every embedded resource of a read, and the top-level `rel=is.null` filters on them. */
export interface Embedding {
  embeds: Map<EmbedItem, Embed>;
  /** Embeds whose rows must exist (`rel=not.is.null`) or must not (`rel=is.null`). */
  presence: { embed: Embed; exists: boolean }[];
}

const NO_PARAMS: EmbedParams = { conditions: [], order: [], limit: null, offset: null };

function describe(relationship: Relationship, from: string) {
  const { junction } = relationship;
  if (junction) {
    return {
      cardinality: relationship.cardinality,
      embedding: `${from} with ${relationship.target}`,
      relationship: `${junction.table} using ${junction.keys[0]}(${junction.columns.join(", ")}) and ${junction.keys[1]}(${junction.targetColumns.join(", ")})`,
    };
  }
  return {
    cardinality: relationship.cardinality,
    embedding: `${from} with ${relationship.target}`,
    relationship: `${relationship.constraint} using ${from}(${relationship.columns.join(", ")}) and ${relationship.target}(${relationship.targetColumns.join(", ")})`,
  };
}

/**
 * The relationship `item` names from `from`: by the target's name, a foreign key's name, or (for
 * a many-to-one) the key's one column; a hint (a key's name or one of its columns) picks among
 * several. None → PGRST200; several → PGRST201, as a hosted project answers.
 */
function pickRelationship(catalogue: Catalogue, from: string, item: EmbedItem): Relationship {
  const every = catalogue.relationshipsOf(from);
  // A function of the row is embedded by its own name, in place of any key of that name.
  let found = every.filter((r) => r.routine !== undefined && r.constraint === item.name);
  const all = every.filter((r) => r.routine === undefined);
  if (found.length === 0) found = all.filter((r) => r.target === item.name);
  if (found.length === 0) {
    // By a key's name or column, the key between the tables themselves, before its views'.
    const between = all.filter((r) => !r.throughView);
    const byKey = (r: Relationship) => r.constraint === item.name;
    const byColumn = (r: Relationship) =>
      r.cardinality !== "one-to-many" && r.columns.length === 1 && r.columns[0] === item.name;
    found = between.filter(byKey);
    if (found.length === 0) found = all.filter(byKey);
    if (found.length === 0) found = between.filter(byColumn);
    if (found.length === 0) found = all.filter(byColumn);
  }
  const { hint } = item;
  if (hint !== null) {
    found = found.filter(
      (r) =>
        r.constraint === hint ||
        r.junction?.keys.includes(hint) ||
        r.columns.includes(hint) ||
        r.targetColumns.includes(hint),
    );
  }
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw restError(
      400,
      "PGRST200",
      `Could not find a relationship between '${from}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${item.name}'${hint ? ` using the hint '${hint}'` : ""} in the schema '${catalogue.schema}', but no matches were found.`,
    );
  }
  throw new HttpError(300, {
    code: "PGRST201",
    details: found.map((r) => describe(r, from)),
    hint: `Try changing '${item.name}' to one of the following: ${found.map((r) => `'${item.name}!${r.constraint}'`).join(", ")}. Find the desired relationship in the 'details' key.`,
    message: `Could not embed because more than one relationship was found for '${from}' and '${item.name}'`,
  });
}

async function resolveItems(
  catalogue: Catalogue,
  from: Relation,
  items: SelectItem[],
  query: QueryParts,
  path: string[],
  used: Set<string>,
): Promise<Map<EmbedItem, Embed>> {
  const embeds = new Map<EmbedItem, Embed>();
  const names = new Set<string>();
  for (const item of items) {
    if (item.kind !== "embed") continue;
    const name = item.alias ?? item.name;
    if (names.has(name)) {
      // Two embeds under one name would give each row the same key twice; hosted, PostgreSQL
      // refuses the join aliases they share.
      throw restError(
        400,
        "42712",
        `table name "${from.name}_${name}_${path.length + 1}" specified more than once`,
      );
    }
    names.add(name);
    let relationship: Relationship;
    try {
      relationship = pickRelationship(catalogue, from.name, item);
    } catch {
      // The key may be newer than the catalogue.
      await catalogue.refreshAfterMiss();
      relationship = pickRelationship(catalogue, from.name, item);
    }
    const target = await catalogue.relation(relationship.target);
    const own = [...path, name].join(".");
    const byName = [...path, item.name].join(".");
    const paramsKey = query.embedded.has(own) ? own : byName;
    used.add(paramsKey);
    const nested = [...path, name];
    embeds.set(item, {
      item,
      key: item.spread || item.select.length === 0 ? null : name,
      relationship,
      target,
      params: query.embedded.get(paramsKey) ?? NO_PARAMS,
      children: await resolveItems(catalogue, target, item.select, query, nested, used),
    });
  }
  return embeds;
}

function isPresenceFilter(condition: Condition, keys: Set<string>): boolean {
  return (
    condition.kind === "filter" &&
    condition.value.kind === "is" &&
    condition.value.value === "null" &&
    keys.has(condition.column)
  );
}

/**
 * Resolves the embedded resources of a read, or null when it embeds none. The query's
 * `rel=is.null` filters on an embed are taken out of its conditions into `presence`.
 */
export async function resolveEmbedding(
  catalogue: Catalogue,
  relation: Relation,
  query: QueryParts,
): Promise<Embedding | null> {
  if (!query.select.some((item) => item.kind === "embed")) {
    if (query.embedded.size > 0) throw notEmbedded([...query.embedded.keys()][0]);
    return null;
  }
  const used = new Set<string>();
  const embeds = await resolveItems(catalogue, relation, query.select, query, [], used);
  for (const path of query.embedded.keys()) if (!used.has(path)) throw notEmbedded(path);
  const byKey = new Map<string, Embed>();
  for (const embed of embeds.values()) {
    byKey.set(embed.item.alias ?? embed.item.name, embed);
    byKey.set(embed.item.name, embed);
  }
  const keys = new Set(byKey.keys());
  const presence: Embedding["presence"] = [];
  query.conditions = query.conditions.filter((condition) => {
    if (!isPresenceFilter(condition, keys) || condition.kind !== "filter") return true;
    presence.push({ embed: byKey.get(condition.column)!, exists: condition.negated });
    return false;
  });
  return { embeds, presence };
}

/** Writes and function calls embed nothing, so a parameter for an embedded resource is refused. */
export function refuseEmbedParams(query: QueryParts): void {
  const [path] = query.embedded.keys();
  if (path !== undefined) throw notEmbedded(path);
}

function notEmbedded(path: string) {
  return restError(
    400,
    "PGRST108",
    `'${path}' is not an embedded resource in this request`,
    null,
    `Verify that '${path}' is included in the 'select' query parameter.`,
  );
}

/**
 * The columns of an embedded relation at `depth`. PostgreSQL reports an unknown one under the
 * alias the hosted server gives the embedded table (`messages_1` for a first-level embed).
 */
function columnsOf(relation: Relation, qualifier: string, depth: number): Columns {
  return {
    label: `${relation.name}_${depth}`,
    byName: relation.columns,
    computed: relation.computed,
    qualifier,
  };
}

function isToMany(relationship: Relationship): boolean {
  return relationship.cardinality === "one-to-many" || relationship.cardinality === "many-to-many";
}

function qualified(relation: Relation): string {
  return `${ident(relation.schema)}.${ident(relation.name)}`;
}

/**
 * Writes embedded resources as correlated subqueries of the row aliased `_t<depth>`, so that
 * each embedded table is read under the caller's role and row-level security like any read.
 */
export class EmbedWriter {
  constructor(private readonly params: Params) {}

  /** The join of `embed`'s rows (aliased `inner`) to the row `outer`, with its own filters. */
  private matching(embed: Embed, outer: string, inner: string, depth: number): string {
    const { relationship } = embed;
    const { junction } = relationship;
    const join: string[] = [];
    if (junction) {
      const via = `_j${depth}`;
      const pairs = [
        ...relationship.columns.map(
          (name, i) => `${via}.${ident(junction.columns[i])} = ${outer}.${ident(name)}`,
        ),
        ...relationship.targetColumns.map(
          (name, i) => `${via}.${ident(junction.targetColumns[i])} = ${inner}.${ident(name)}`,
        ),
      ];
      join.push(
        `exists (select 1 from ${ident(embed.target.schema)}.${ident(junction.table)} ${via} where ${pairs.join(" and ")})`,
      );
    } else if (!relationship.routine) {
      join.push(
        ...relationship.columns.map(
          (name, i) => `${inner}.${ident(relationship.targetColumns[i])} = ${outer}.${ident(name)}`,
        ),
      );
    }
    const where = compileWhere(
      embed.params.conditions,
      columnsOf(embed.target, inner, depth),
      this.params,
    );
    if (where) join.push(`(${where.slice(" where ".length)})`);
    join.push(...this.required(embed.children, inner, depth + 1));
    return join.length ? join.join(" and ") : "true";
  }

  /** The rows `embed` reads for the row `outer`, aliased `inner`. */
  private source(embed: Embed, outer: string, inner: string): string {
    const { routine } = embed.relationship;
    return routine ? `${routine}(${outer}) ${inner}` : `${qualified(embed.target)} ${inner}`;
  }

  /** `exists` conditions for the `!inner` embeds among `embeds` of the row `outer`. */
  required(embeds: Map<EmbedItem, Embed>, outer: string, depth: number): string[] {
    return [...embeds.values()]
      .filter((embed) => embed.item.join === "inner")
      .map((embed) => this.exists(embed, outer, depth));
  }

  exists(embed: Embed, outer: string, depth: number): string {
    const inner = `_t${depth}`;
    return `exists (select 1 from ${this.source(embed, outer, inner)} where ${this.matching(embed, outer, inner, depth)})`;
  }

  /** The select list entries of `item` for the row `outer` at `depth`. */
  items(embeds: Map<EmbedItem, Embed>, outer: string, depth: number) {
    const entries = this.entries(embeds, outer, depth);
    return (item: EmbedItem): string[] =>
      entries(item).map(([value, key]) => `${value} as ${ident(key)}`);
  }

  /** The values `item` adds to the row `outer` at `depth`, each with its key. */
  private entries(embeds: Map<EmbedItem, Embed>, outer: string, depth: number) {
    return (item: EmbedItem): [string, string][] => {
      const embed = embeds.get(item)!;
      const inner = `_t${depth}`;
      const from = this.source(embed, outer, inner);
      const columns = columnsOf(embed.target, inner, depth);
      const where = this.matching(embed, outer, inner, depth);
      const toMany = isToMany(embed.relationship);
      const order = toMany ? compileOrder(embed.params.order, columns) : "";
      const page = toMany ? compilePage(embed.params.limit, embed.params.offset, this.params) : "";
      if (item.spread) {
        // The related row's values, each read in a subquery of its own; from several rows,
        // each one's values as an array, in the same order.
        const nested = this.entries(embed.children, inner, depth + 1);
        return item.select
          .flatMap((inside): [string, string][] => {
            if (inside.kind === "embed") return nested(inside);
            const names =
              inside.kind === "star"
                ? [...embed.target.columns.keys()].map((name) => ({
                    name,
                    alias: name,
                    cast: null,
                  }))
                : [
                    {
                      name: inside.name,
                      alias: inside.alias ?? outputNameOf(inside.name),
                      cast: inside.cast,
                    },
                  ];
            return names.map(({ name, alias, cast }) => {
              const ref = column(columns, name);
              return [cast ? `${ref}::${cast}` : ref, alias];
            });
          })
          .map(([value, key]): [string, string] => [
            toMany
              ? `coalesce((select json_agg(_e.v) from (select ${value} as v from ${from} where ${where}${order}${page}) _e), '[]'::json)`
              : `(select ${value} from ${from} where ${where})`,
            key,
          ]);
      }
      if (embed.key === null) return [];
      const list = compileSelectList(
        item.select,
        columns,
        this.items(embed.children, inner, depth + 1),
      );
      if (toMany) {
        return [
          [
            `coalesce((select json_agg(_e) from (select ${list} from ${from} where ${where}${order}${page}) _e), '[]'::json)`,
            embed.key,
          ],
        ];
      }
      return [
        [`(select to_json(_e) from (select ${list} from ${from} where ${where}) _e)`, embed.key],
      ];
    };
  }
}
