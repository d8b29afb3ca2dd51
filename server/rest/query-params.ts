/*
 * Turns the query parameters of a REST request into a tree of plain values: selected items,
 * conditions, order terms and paging. parseQuery walks the parameters once and picks a reader by
 * the key; a key with no special meaning is a column filter. Selections recurse from a level to
 * its items, into embedded resources and back to a level, while logic trees recurse until they
 * reach single filters. Malformed input is thrown as a request error that quotes the failing text.
 * Names are checked for form only, not against a database, and no state is kept between calls.
 */
import type {
  Condition,
  EmbedItem,
  EmbedParams,
  Filter,
  FilterValue,
  IsValue,
  Logic,
  Operator,
  OrderTerm,
  QueryParts,
  SelectItem,
} from "./ast.ts";
import { restError } from "../http/errors.ts";
import { parseError, splitTopLevel, unquote } from "./syntax.ts";

/**
 * For these the parentheses after the operator hold a text search configuration instead of "any"
 * or "all", as in `fts(english).cat`.
 */
const TEXT_SEARCH: Operator[] = ["fts", "plfts", "phfts", "wfts"];
/**
 * At most 63 characters, the length PostgreSQL keeps of a name. Quotes, dots and spaces do not
 * match.
 */
const SEARCH_CONFIG = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

// Operators that also take `(any)` or `(all)` over a list of values.
const QUANTIFIABLE_OPERATORS: Operator[] = [
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
];
const QUANTIFIABLE: ReadonlySet<string> = new Set(QUANTIFIABLE_OPERATORS);
/**
 * parseFilter looks operators up here before it casts them to Operator, so a new operator has to
 * be listed here as well as in the type.
 */
const OPERATORS: ReadonlySet<string> = new Set<Operator>([
  ...QUANTIFIABLE_OPERATORS,
  "in",
  "is",
  "isdistinct",
  "cs",
  "cd",
  "ov",
  "sl",
  "sr",
  "nxl",
  "nxr",
  "adj",
  ...TEXT_SEARCH,
]);
const IS_VALUES: ReadonlySet<string> = new Set<IsValue>(["null", "true", "false", "unknown"]);
/**
 * After an embedded resource's name, order, limit and offset have readers of their own. The other
 * words here are refused there, so `rel.select=id` is an error and not a filter on a column called
 * select.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "columns", "on_conflict"]);
/**
 * A bare type name only: `text` passes, `int[]` does not.
 */
const CAST = /^[A-Za-z_][A-Za-z0-9_]*$/;

function filterError(expression: string, details: string) {
  return parseError(`failed to parse filter (${expression})`, details);
}

/**
 * The operator decides the shape of the result: a list, a search, an is-value, a quantified list
 * or plain text. The cases with their own use of the parentheses must come before the general
 * check of the modifier, which knows only "any" and "all".
 */
function parseValue(
  operator: string,
  quantifier: string | undefined,
  raw: string,
  inLogic: boolean,
  expression: string,
): FilterValue {
  if (operator === "in") {
    if (quantifier) throw filterError(expression, `"in" takes no modifier`);
    if (!raw.startsWith("(") || !raw.endsWith(")")) {
      throw filterError(expression, 'the list of "in" must be wrapped in parentheses');
    }
    const inner = raw.slice(1, -1);
    let parts: string[];
    try {
      // An empty list is settled before splitting, so `in.()` means no items whatever the splitter
      // would make of empty text.
      parts = inner === "" ? [] : splitTopLevel(inner);
    } catch (error) {
      throw filterError(expression, (error as Error).message);
    }
    // Items are unquoted inside and outside logic trees alike, since a comma in an item needs
    // quotes in either place.
    return { kind: "list", items: parts.map(unquote) };
  }
  if ((TEXT_SEARCH as string[]).includes(operator)) {
    if (quantifier !== undefined && !SEARCH_CONFIG.test(quantifier)) {
      throw filterError(expression, `bad text search configuration "${quantifier}"`);
    }
    return { kind: "search", config: quantifier ?? null, text: inLogic ? unquote(raw) : raw };
  }
  if (operator === "is") {
    // Case is ignored, so `is.TRUE` is read as true.
    const value = raw.toLowerCase();
    if (quantifier || !IS_VALUES.has(value)) {
      throw filterError(expression, '"is" takes null, true, false or unknown');
    }
    return { kind: "is", value: value as IsValue };
  }
  if (quantifier) {
    if (!QUANTIFIABLE.has(operator) || (quantifier !== "any" && quantifier !== "all")) {
      throw filterError(expression, `unknown modifier "${quantifier}"`);
    }
    if (!raw.startsWith("{") || !raw.endsWith("}")) {
      throw filterError(expression, `the values of "${quantifier}" must be wrapped in braces`);
    }
    // The braces stay in the text: `eq(any).{1,2}` gives the quantifier "any" and the text
    // `{1,2}`.
    return { kind: "quantified", quantifier, text: raw };
  }
  // Quotes are syntax only inside a logic tree, where a comma would end the value. In a parameter
  // of its own, `eq."a"` compares with the three characters including the quotes.
  return { kind: "scalar", text: inLogic ? unquote(raw) : raw };
}

/** `not.in.(a,b)` on column `status` → a filter; `inLogic` unquotes values as `or=(…)` needs. */
export function parseFilter(column: string, expression: string, inLogic = false): Filter {
  // `not.in.(a,b)` splits into "not.", "in", no modifier and "(a,b)". The value starts after the
  // first dot that follows the operator, so `eq.1.5` keeps 1.5 whole, and the s flag lets it
  // contain line breaks.
  const match = /^(not\.)?([a-z]+)(?:\(([^)]*)\))?\.(.*)$/s.exec(expression);
  if (!match) throw filterError(expression, "expected an operator, a dot and a value");
  const [, not, operator, quantifier, raw] = match;
  if (!OPERATORS.has(operator)) throw filterError(expression, `unknown operator "${operator}"`);
  return {
    kind: "filter",
    column,
    negated: not !== undefined,
    operator: operator as Operator,
    value: parseValue(operator, quantifier, raw, inLogic, expression),
  };
}

// Deeper trees are refused before they can exhaust a stack here or in the database.
const MAX_LOGIC_DEPTH = 16;

/**
 * Reads a list in parentheses into a node and calls itself for each nested `and(…)` or `or(…)`;
 * other entries go to parseFilter. The outermost list is level 1, so the seventeenth level is
 * refused before its text is split.
 */
function parseLogic(operator: "and" | "or", negated: boolean, text: string, depth = 1): Logic {
  if (depth > MAX_LOGIC_DEPTH) {
    throw parseError("failed to parse logic tree", `nested deeper than ${MAX_LOGIC_DEPTH} levels`);
  }
  if (!text.startsWith("(") || !text.endsWith(")")) {
    throw parseError(`failed to parse logic tree (${text})`, "expected a list in parentheses");
  }
  let parts: string[];
  try {
    parts = splitTopLevel(text.slice(1, -1));
  } catch (error) {
    throw parseError(`failed to parse logic tree (${text})`, (error as Error).message);
  }
  const children = parts.map((part): Condition => {
    const item = part.trim();
    // An opening parenthesis must follow the word directly, so `or.eq.1` is still a condition on a
    // column named or.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) {
      return parseLogic(nested[2] as "and" | "or", nested[1] !== undefined, nested[3], depth + 1);
    }
    // The first dot ends the column: `score.eq.10` gives "score" and "eq.10". An index of -1 means
    // there is no dot and 0 means an empty column name; both are refused.
    const dot = item.indexOf(".");
    if (dot <= 0)
      throw parseError(`failed to parse logic tree (${text})`, `bad condition "${item}"`);
    return parseFilter(unquote(item.slice(0, dot)), item.slice(dot + 1), true);
  });
  if (children.length === 0) throw parseError(`failed to parse logic tree (${text})`, "empty");
  return { kind: "logic", operator, negated, children };
}

/**
 * Returns the name found at the given index together with the index just after it. In
 * `driver:name` a start at 0 gives "driver" and 6. A quoted name may itself contain colons.
 */
function readName(text: string, from: number): [string, number] {
  if (text[from] === '"') {
    let i = from + 1;
    // A backslash skips the character after it, so an escaped quote does not end the name. The
    // skip can step past the end of the text, which the check below also catches.
    while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    if (i >= text.length) throw new SyntaxError("unterminated quote");
    return [unquote(text.slice(from, i + 1)), i + 1];
  }
  let i = from;
  while (i < text.length && text[i] !== ":") i++;
  return [text.slice(from, i), i];
}

// `...alias:name!hint!inner(select)`: an embedded resource.
const EMBED = /^(\.\.\.)?(?:([^:()!.]+):(?!:))?([^:()!.]+)((?:![^!():]+)*)\((.*)\)$/s;
// Deeper embedding is refused before it can build an unreasonably deep statement.
const MAX_EMBED_DEPTH = 8;

/**
 * Builds the item from the groups of EMBED. `...d:drivers!fk!inner(name)` gives a spread, the
 * alias d, the name drivers, the hints "!fk!inner" and the selection "name".
 */
function parseEmbed(match: RegExpExecArray, whole: string, depth: number): EmbedItem {
  const [, spread, alias, name, hints, inner] = match;
  // The depth starts at 0 for the outermost embedding, so eight levels pass and the ninth is
  // refused.
  if (depth >= MAX_EMBED_DEPTH) {
    throw parseError(
      `failed to parse select parameter (${whole})`,
      `embedded deeper than ${MAX_EMBED_DEPTH} levels`,
    );
  }
  // Empty parentheses select no columns. They are handled here because parseSelectLevel would read
  // empty text as a star.
  const embed: EmbedItem = {
    kind: "embed",
    name: name.trim(),
    alias: alias?.trim() || null,
    hint: null,
    join: "left",
    spread: spread !== undefined,
    select: inner.trim() === "" ? [] : parseSelectLevel(inner, depth + 1),
  };
  // "!fk!inner" splits into an empty text, "fk" and "inner", and the slice drops the first.
  // "inner" and "left" set the join; another word is the hint, of which there may be one.
  for (const hint of hints.split("!").slice(1)) {
    if (hint === "inner" || hint === "left") embed.join = hint;
    else if (embed.hint === null) embed.hint = hint;
    else throw parseError(`failed to parse select parameter (${whole})`, `two hints on "${name}"`);
  }
  return embed;
}

// `count()`, `total:amount.sum()::int`: aggregates, which a hosted project refuses by default.
const AGGREGATE = /^(?:[^:()]+:(?!:))?(?:[^:()]+\.)?(?:count|sum|avg|min|max)\(\s*\)(?:::\w+)?$/;

function parseSelectItem(item: string, whole: string, depth: number): SelectItem {
  if (item === "*") return { kind: "star" };
  // This must come before the test for embeddings, because `count()` also fits EMBED and would be
  // read as a resource named count with an empty selection.
  if (AGGREGATE.test(item)) {
    throw restError(400, "PGRST123", "Use of aggregate functions is not allowed");
  }
  if (item.includes("(") || item.startsWith("...")) {
    const match = EMBED.exec(item);
    if (!match) {
      throw parseError(`failed to parse select parameter (${whole})`, `bad embedding "${item}"`);
    }
    return parseEmbed(match, whole, depth);
  }
  try {
    // `total:amount::text` is read as the name "total", which the single colon turns into the
    // alias; then "amount" becomes the name and "text" the cast.
    let [name, i] = readName(item, 0);
    let alias: string | null = null;
    let cast: string | null = null;
    // The second character is checked because `seats::text` has a cast and no alias.
    if (item[i] === ":" && item[i + 1] !== ":") {
      alias = name;
      [name, i] = readName(item, i + 1);
    }
    if (item.startsWith("::", i)) {
      cast = item.slice(i + 2);
      if (!CAST.test(cast)) throw new SyntaxError(`bad cast "${cast}"`);
    } else if (i !== item.length) throw new SyntaxError(`unexpected "${item.slice(i)}"`);
    if (name === "" || name.startsWith("->")) throw new SyntaxError(`bad column "${name}"`);
    // An empty alias, as in `:name`, counts as none.
    return { kind: "column", name, alias: alias === "" ? null : alias, cast };
  } catch (error) {
    throw parseError(`failed to parse select parameter (${whole})`, (error as Error).message);
  }
}

// PostgreSQL takes at most 1,664 output columns; every real read selects far fewer. A "*"
// counts as many columns as a table may have.
const MAX_SELECT_ITEMS = 1000;
/**
 * With this weight fifteen stars come to 960 and pass, while sixteen come to 1024 and are refused.
 */
const STAR_WEIGHT = 64;

/**
 * An embedding counts as one item plus everything inside it, so `*,driver(name,phone)` weighs 64 +
 * 1 + 2 = 67.
 */
function countItems(items: SelectItem[]): number {
  return items.reduce(
    (sum, item) =>
      sum +
      (item.kind === "star" ? STAR_WEIGHT : 1) +
      (item.kind === "embed" ? countItems(item.select) : 0),
    0,
  );
}

function parseSelectLevel(text: string, depth: number): SelectItem[] {
  if (text.trim() === "") return [{ kind: "star" }];
  let parts: string[];
  try {
    parts = splitTopLevel(text);
  } catch (error) {
    throw parseError(`failed to parse select parameter (${text})`, (error as Error).message);
  }
  // Refusing a long list here saves parsing its items. It sees a single level and gives stars no
  // weight, so parseSelect still counts the whole tree afterwards.
  if (parts.length > MAX_SELECT_ITEMS) throw tooManySelectItems();
  return parts.map((part) => parseSelectItem(part.trim(), text, depth));
}

const tooManySelectItems = () =>
  parseError("failed to parse select parameter", `more than ${MAX_SELECT_ITEMS} items selected`);

/** `id,driver:name,seats::text` → items; an empty selection means every column. */
export function parseSelect(text: string): SelectItem[] {
  const items = parseSelectLevel(text, 0);
  if (countItems(items) > MAX_SELECT_ITEMS) throw tooManySelectItems();
  return items;
}

/** `date.asc,time.desc.nullslast` → terms. */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(",").map((part) => {
    const tokens = part.trim().split(".");
    const column = unquote(tokens[0]);
    const term: OrderTerm = { column, descending: false, nulls: null };
    for (const token of tokens.slice(1)) {
      if (token === "asc") term.descending = false;
      else if (token === "desc") term.descending = true;
      else if (token === "nullsfirst") term.nulls = "first";
      else if (token === "nullslast") term.nulls = "last";
      else throw parseError(`failed to parse order (${text})`, `unexpected "${token}"`);
    }
    if (column === "") throw parseError(`failed to parse order (${text})`, "missing column");
    return term;
  });
}

function parseCount(name: string, text: string): number {
  // Fifteen digits stay below 2^53, so Number() is exact. A sign, a fraction or an empty text is
  // refused.
  if (!/^\d{1,15}$/.test(text)) {
    throw parseError(`failed to parse ${name} parameter (${text})`, "expected a whole number");
  }
  return Number(text);
}

/**
 * Names are trimmed and unquoted, and empty ones are dropped rather than refused.
 */
function parseNameList(text: string): string[] {
  try {
    return splitTopLevel(text)
      .map((name) => unquote(name.trim()))
      .filter((name) => name !== "");
  } catch (error) {
    throw parseError(`failed to parse columns parameter (${text})`, (error as Error).message);
  }
}

/**
 * Reads every query parameter of a REST request. Parameters named in `passThrough` (the arguments
 * of a function called with GET) are handed back untouched instead of being read as filters.
 */
export function parseQuery(
  params: URLSearchParams,
  passThrough: ReadonlySet<string> = new Set(),
): QueryParts {
  const parts: QueryParts = {
    select: [{ kind: "star" }],
    conditions: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
    onConflict: null,
    embedded: new Map(),
    rest: [],
  };
  // The order of these tests matters. Function arguments come first, so one named limit reaches
  // the function, and `not.or` must be caught before the general test for a dot. A repeated
  // select, order or limit replaces the earlier one, while conditions add up.
  for (const [key, value] of params) {
    if (passThrough.has(key)) parts.rest.push([key, value]);
    else if (key === "select") parts.select = parseSelect(value);
    else if (key === "order") parts.order = parseOrder(value);
    else if (key === "limit") parts.limit = parseCount("limit", value);
    else if (key === "offset") parts.offset = parseCount("offset", value);
    else if (key === "columns") parts.columns = parseNameList(value);
    else if (key === "on_conflict") parts.onConflict = parseNameList(value);
    else if (key === "or" || key === "and") parts.conditions.push(parseLogic(key, false, value));
    else if (key === "not.or" || key === "not.and") {
      // Cutting off the four characters of "not." leaves "or" or "and".
      parts.conditions.push(parseLogic(key.slice(4) as "and" | "or", true, value));
    } else if (key.includes(".")) readEmbedParam(parts.embedded, key, value);
    else parts.conditions.push(parseFilter(key, value));
  }
  return parts;
}

/** `rel.col=eq.1`, `rel.order=…`, `a.b.limit=2`: a parameter of an embedded resource. */
function readEmbedParam(embedded: Map<string, EmbedParams>, key: string, value: string) {
  // `a.b.limit` splits into the path "a.b" and the last word "limit", which says what the value is
  // for.
  const segments = key.split(".");
  let last = segments.pop()!;
  let negated = false;
  // In `rel.not.or` the "not" belongs to the operator, so it is taken off before the path is
  // joined and the path is just "rel".
  if (segments.at(-1) === "not" && (last === "or" || last === "and")) {
    segments.pop();
    negated = true;
  }
  const path = segments.join(".");
  if (segments.some((segment) => segment === "")) {
    throw parseError(`failed to parse embedded parameter (${key})`, "empty name");
  }
  let params = embedded.get(path);
  // The entry is made by the first parameter of a path and shared by later ones, so several
  // filters on the same resource collect in one list.
  if (!params) {
    params = { conditions: [], order: [], limit: null, offset: null };
    embedded.set(path, params);
  }
  if (last === "order") params.order = parseOrder(value);
  else if (last === "limit") params.limit = parseCount("limit", value);
  else if (last === "offset") params.offset = parseCount("offset", value);
  else if (last === "or" || last === "and")
    params.conditions.push(parseLogic(last, negated, value));
  else if (RESERVED.has(last)) throw parseError(`"${key}" cannot be given to an embedded resource`);
  else {
    last = unquote(last);
    params.conditions.push(parseFilter(last, value));
  }
}
