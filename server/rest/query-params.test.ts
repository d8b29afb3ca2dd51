/*
 * Exercises the query-string readers on plain text, with no server or database. Expressions go in
 * and the resulting tree, or the error thrown, is compared with a table of expected cases;
 * refusals pass through `failure`, which turns a throw into a value that can be inspected. The
 * last group carries parsed queries on into `readStatement` and looks at the SQL text and its
 * bound values, so it covers the parser and the statement writer together.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HttpError } from "../http/errors.ts";
import { parseFilter, parseOrder, parseQuery, parseSelect } from "./query-params.ts";
import { readStatement } from "./statements.ts";
import type { Relation } from "./types.ts";

/**
 * Returns what the callback threw, so that a test can check status and body separately instead of
 * matching a message.
 */
function failure(run: () => unknown): HttpError {
  try {
    run();
  } catch (error) {
    // A stray TypeError fails here, instead of being handed back as though it were a proper
    // refusal.
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  // Sits after the try block: thrown inside it, this error would be caught by the handler above
  // and reported as the wrong type.
  throw new Error("expected a failure");
}

describe("filters", () => {
  it.each([
    ["eq.3", { negated: false, operator: "eq", value: { kind: "scalar", text: "3" } }],
    ["eq.a.b.c", { operator: "eq", value: { kind: "scalar", text: "a.b.c" } }],
    ["eq.", { operator: "eq", value: { kind: "scalar", text: "" } }],
    ['neq."x"', { operator: "neq", value: { kind: "scalar", text: '"x"' } }],
    [
      "not.in.(rejected,cancelled)",
      { negated: true, operator: "in", value: { kind: "list", items: ["rejected", "cancelled"] } },
    ],
    [
      'in.("a,b",c,"d \\"e\\"")',
      { operator: "in", value: { kind: "list", items: ["a,b", "c", 'd "e"'] } },
    ],
    ["in.()", { operator: "in", value: { kind: "list", items: [] } }],
    ["is.NULL", { operator: "is", value: { kind: "is", value: "null" } }],
    [
      "like(any).{a*,b*}",
      { operator: "like", value: { kind: "quantified", quantifier: "any", text: "{a*,b*}" } },
    ],
  ])("reads %s", (expression, expected) => {
    // `toMatchObject` compares just the keys a row lists, so `negated` is checked only in the rows
    // that name it.
    expect(parseFilter("col", expression)).toMatchObject({
      kind: "filter",
      column: "col",
      ...expected,
    });
  });

  it.each([
    ["approx.3", "unknown operator"],
    ["eq", "expected an operator"],
    ["in.a,b", "parentheses"],
    ['in.(a,"b)', "unterminated quote"],
    ["is.maybe", '"is" takes'],
    ["eq(some).{a}", "unknown modifier"],
  ])("refuses %s with PGRST100", (expression, detail) => {
    const error = failure(() => parseFilter("col", expression));
    expect(error.status).toBe(400);
    expect(error.body).toMatchObject({
      code: "PGRST100",
      message: `failed to parse filter (${expression})`,
    });
    // The detail is matched by a fragment, which leaves the rest of the wording free to change.
    expect(String(error.body.details)).toContain(detail);
  });

  it("reads logic trees with nesting, negation and quoted values", () => {
    // The comma in `"x,y"` must not split the inner list, and the quotes are gone from the result.
    // A plain filter differs: `neq."x"` above keeps its quotes as part of the value.
    const { conditions } = parseQuery(
      new URLSearchParams({ or: '(a.eq.1,not.and(b.gt.2,c.eq."x,y"),d.in.(1,2))' }),
    );
    expect(conditions).toEqual([
      {
        kind: "logic",
        operator: "or",
        negated: false,
        children: [
          {
            kind: "filter",
            column: "a",
            negated: false,
            operator: "eq",
            value: { kind: "scalar", text: "1" },
          },
          {
            kind: "logic",
            operator: "and",
            negated: true,
            children: [
              {
                kind: "filter",
                column: "b",
                negated: false,
                operator: "gt",
                value: { kind: "scalar", text: "2" },
              },
              {
                kind: "filter",
                column: "c",
                negated: false,
                operator: "eq",
                value: { kind: "scalar", text: "x,y" },
              },
            ],
          },
          {
            kind: "filter",
            column: "d",
            negated: false,
            operator: "in",
            value: { kind: "list", items: ["1", "2"] },
          },
        ],
      },
    ]);
  });
});

describe("select, order and paging", () => {
  it.each([
    ["*", [{ kind: "star" }]],
    ["", [{ kind: "star" }]],
    [
      "id, name",
      [
        { kind: "column", name: "id", alias: null, cast: null },
        { kind: "column", name: "name", alias: null, cast: null },
      ],
    ],
    ["driver:name", [{ kind: "column", name: "name", alias: "driver", cast: null }]],
    ["seats::text", [{ kind: "column", name: "seats", alias: null, cast: "text" }]],
    [
      '"odd name":"my col"::int4',
      [{ kind: "column", name: "my col", alias: "odd name", cast: "int4" }],
    ],
  ])("reads select=%s", (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // The first case fails on the cast, which may hold only letters, digits and underscores. The
  // second is a JSON path with no column in front, and the third shows that a trailing comma is an
  // error and is not dropped.
  it.each([["seats::text; drop table x"], ["->b"], ["id,"]])("refuses select=%s", (text) => {
    expect(failure(() => parseSelect(text)).status).toBe(400);
  });

  it("reads order terms with directions and nulls", () => {
    expect(parseOrder("date.desc.nullslast,time")).toEqual([
      { column: "date", descending: true, nulls: "last" },
      { column: "time", descending: false, nulls: null },
    ]);
    expect(failure(() => parseOrder("date.sideways")).body.code).toBe("PGRST100");
  });

  it("reads limit, offset and insert columns, and keeps a function's arguments apart", () => {
    // `min_score` is named as a function argument, so it comes back as raw text in `rest`. `score`
    // is not, so `gt.1` becomes the single condition counted below.
    const parts = parseQuery(
      new URLSearchParams('limit=10&offset=20&columns="a","b c"&min_score=5&score=gt.1'),
      new Set(["min_score"]),
    );
    expect(parts).toMatchObject({
      limit: 10,
      offset: 20,
      columns: ["a", "b c"],
      rest: [["min_score", "5"]],
    });
    expect(parts.conditions).toHaveLength(1);
    // The sign is enough to refuse it, since counts are digits only.
    expect(failure(() => parseQuery(new URLSearchParams("limit=-1"))).status).toBe(400);
  });
});

describe("statements", () => {
  const rides: Relation = {
    schema: "public",
    name: "rides",
    kind: "table",
    primaryKey: ["id"],
    columns: new Map(["id", "seats", "name"].map((name) => [name, { name, type: "text" }])),
  };

  it("binds every filter value and never writes it into the SQL", () => {
    // The marker cannot occur in any SQL this module writes.
    const marked = fc.string().map((text) => `§${text}`);
    fc.assert(
      fc.property(marked, fc.constantFrom("eq", "like", "in", "neq", "cs"), (value, op) => {
        // `JSON.stringify` adds the double quotes and escapes quotes and backslashes inside, so a
        // generated comma or parenthesis stays within one list item.
        const expression = op === "in" ? `in.(${JSON.stringify(value)})` : `${op}.${value}`;
        // Built from pairs, not from a string, so that a generated `&`, `%` or `+` reaches the
        // parser undecoded.
        const query = parseQuery(new URLSearchParams([["name", expression]]));
        const { text, values } = readStatement(rides, query, {
          count: true,
          body: true,
          stripNulls: false,
        });
        // Keeps the next check from passing emptily: a statement that bound nothing because it
        // lost the filter would not contain the marker either.
        expect(values.length).toBeGreaterThan(0);
        expect(text).not.toContain("§");
      }),
    );
  });

  it("refuses a column the relation does not have, before any SQL is written", () => {
    // The parser takes any key without a dot as a column name, so this one gets through it; the
    // refusal has to come from `readStatement`, which knows the relation's columns.
    const query = parseQuery(new URLSearchParams([['x" from pg_user; --', "eq.1"]]));
    const error = failure(() =>
      readStatement(rides, query, { count: false, body: true, stripNulls: false }),
    );
    // PostgreSQL's own code for an undefined column, given here although no database is connected.
    expect(error.body).toMatchObject({ code: "42703" });
  });
});
