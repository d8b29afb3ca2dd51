// Query syntax through the client library: JSON paths in select, filters and order, full-text
// search, CSV output, and overloaded functions the call cannot tell apart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

/**
 * Assigned in `beforeAll`, so nothing may read it while the tests are being collected; `service`
 * is a function for that reason and asks for the client at the moment of use.
 */
let backend: TestBackend;
const service = () => backend.serviceClient();

beforeAll(async () => {
  backend = await startTestBackend();
  // Trip 3 carries the edge cases: it has no `tags` key, its note and words are null, and its stop
  // name holds a comma that CSV has to quote.
  await backend.adminPool.query(`
    create table public.trips (
      id int primary key, info jsonb, note text, words tsvector
    );
    insert into public.trips values
      (1, '{"stop": {"name": "Gate 2", "order": 3}, "tags": ["early"]}',
          'The quick brown fox jumps', to_tsvector('english', 'quick brown fox')),
      (2, '{"stop": {"name": "Metro", "order": 1}, "tags": []}',
          'Lazy dogs sleep, all day', to_tsvector('english', 'lazy dogs')),
      (3, '{"stop": {"name": "Tower, East", "order": 2}}', null, null);
    create function public.pick(a int) returns text language sql as $$ select 'int' $$;
    create function public.pick(a text) returns text language sql as $$ select 'text' $$;
    create function public.stop_name(public.trips) returns text language sql stable as
      $$ select $1.info->'stop'->>'name' $$;
    create function public.describe_trip(trip public.trips) returns text language sql as
      $$ select trip.id || ': ' || (trip.info->'stop'->>'name') $$;
  `);
});
// When `startTestBackend` throws, `backend` is still undefined; the optional call keeps a second
// error out of the report.
afterAll(() => backend?.stop());

describe("JSON paths", () => {
  it("select, filter and order by keys inside a JSON column", async () => {
    // A path without an alias is returned under its last key, so `info->stop->>name` comes back as
    // `name`. The `->` paths keep the JSON type, which is why `stop_order` is the number 3 and not
    // a string.
    const { data, error } = await service()
      .from("trips")
      .select("id, info->stop->>name, stop_order:info->stop->order, first_tag:info->tags->0")
      .gte("info->stop->order", 2)
      .order("info->stop->order", { ascending: false });
    expect(error).toBeNull();
    // The orders are 3, 1 and 2: `gte` 2 drops trip 2, and descending order puts trip 1 before
    // trip 3. A path through the missing `tags` key yields null, not an error.
    expect(data).toEqual([
      { id: 1, name: "Gate 2", stop_order: 3, first_tag: "early" },
      { id: 3, name: "Tower, East", stop_order: 2, first_tag: null },
    ]);
    // `->>` yields text, so the value compares with plain Metro, without JSON quotes.
    const { data: byText } = await service()
      .from("trips")
      .select("id")
      .eq("info->stop->>name", "Metro");
    expect(byText).toEqual([{ id: 2 }]);
  });

  it("refuses a path key it cannot write safely", async () => {
    const { status, error } = await service().from("trips").select("info->'x'").limit(1);
    expect([status, error?.code]).toEqual([400, "PGRST100"]);
  });
});

describe("computed fields", () => {
  it("select, filter and order by a function of the row", async () => {
    // `stop_name` is no column but a function taking a `public.trips` row, and the request names
    // it exactly as it would a column. The filter drops Metro, and Gate 2 sorts before Tower,
    // East.
    const { data, error } = await service()
      .from("trips")
      .select("id, stop_name")
      .neq("stop_name", "Metro")
      .order("stop_name");
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, stop_name: "Gate 2" },
      { id: 3, stop_name: "Tower, East" },
    ]);
  });
});

describe("full-text search", () => {
  // Each query is wrapped in a function because this table is built before `beforeAll` runs, when
  // there is no backend to ask for a client yet.
  it.each([
    [
      "fts on a tsvector",
      () => service().from("trips").select("id").textSearch("words", "fox & quick"),
      [1],
    ],
    [
      "plain on text, with a configuration",
      () =>
        service()
          .from("trips")
          .select("id")
          .textSearch("note", "sleeping dog", { type: "plain", config: "english" }),
      [2],
    ],
    [
      "phrase",
      () =>
        service()
          .from("trips")
          .select("id")
          .textSearch("note", "brown fox", { type: "phrase", config: "english" }),
      [1],
    ],
    [
      "websearch",
      () =>
        service()
          .from("trips")
          .select("id")
          .textSearch("note", '"lazy dogs" -cat', { type: "websearch" }),
      [2],
    ],
    [
      "negated",
      () => service().from("trips").select("id").not("words", "fts", "fox").order("id"),
      [2],
    ],
  ])("%s", async (_name, query, expected) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    // Trip 3 is missing from the negated case because its `words` is null: the match is null, its
    // negation is null too, and a filter keeps only true. The plain case finds "sleep" and "dogs"
    // from "sleeping dog" because the english configuration reduces both sides to stems.
    expect(data?.map((row) => row.id)).toEqual(expected);
  });

  it("refuses a configuration name that is not one", async () => {
    // `filter` takes the operator as a raw string, so the malformed configuration name reaches the
    // server as written.
    const { status } = await service()
      .from("trips")
      .select("id")
      .filter("note", "fts(english'; --)", "fox");
    expect(status).toBe(400);
  });
});

describe("CSV", () => {
  it("writes the rows under a header, quoting what needs it as PostgreSQL writes a row", async () => {
    const { data, error } = await service()
      .from("trips")
      .select("id, info->stop->>name, note")
      .order("id")
      .csv();
    expect(error).toBeNull();
    // A space is enough to be quoted, so Gate 2 is and Metro is not. Trip 3's null note leaves
    // nothing after the last comma, and no line break follows the last row.
    expect(data).toBe(
      'id,name,note\n1,"Gate 2","The quick brown fox jumps"\n2,Metro,"Lazy dogs sleep, all day"\n3,"Tower, East",',
    );
  });
});

describe("function arguments", () => {
  it("fills an argument of a row type from an object", async () => {
    // No trip 7 is stored: the row is made from the argument alone. The object leaves out `note`
    // and `words`, which the function doesn't read.
    const { data, error } = await service().rpc("describe_trip", {
      trip: { id: 7, info: { stop: { name: "Depot" } } },
    });
    expect(error).toBeNull();
    expect(data).toBe("7: Depot");
  });
});

describe("overloaded functions", () => {
  it("answers 300 PGRST203 when the arguments' names cannot choose", async () => {
    // Both versions of `pick` take one argument called `a`, and the JSON number 1 is not used to
    // prefer the int one.
    const { status, error } = await service().rpc("pick", { a: 1 });
    expect([status, error?.code]).toEqual([300, "PGRST203"]);
  });
});
