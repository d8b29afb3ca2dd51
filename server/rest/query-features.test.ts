// What the REST interface offers beyond the app's own calls, on a table and functions of the
// test's own: operators, logic, paging and counts, bulk and partial inserts, upserts, function
// results, and how values are written.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

/**
 * The table behind this backend is shared too, and rows written by one test stay for the next. The
 * order of the groups matters: the paging tests count the five seeded rows and must run before the
 * writing tests add more.
 */
let backend: TestBackend;
/**
 * A function, because backend is set only in beforeAll, and because each query needs a builder of
 * its own.
 */
const items = () => backend.serviceClient().from("test_items");

beforeAll(async () => {
  backend = await startTestBackend();
  // The seeded rows get ids 1 to 5 in the order written, which the tests sorting by id rely on.
  // Gamma is the one row without a score, one label holds a comma to test quoting, and Epsilon's
  // capital tests matching without regard to case. The unique label is what an upsert on that
  // column needs.
  await backend.adminPool.query(`
    create table public.test_items (
      id serial primary key,
      label text unique,
      score int,
      tags text[] default '{}',
      meta jsonb,
      flag boolean,
      day date,
      at timestamptz default '2026-03-29 01:30:00+00',
      note text default 'none'
    );
    insert into public.test_items (label, score, tags, meta, flag, day) values
      ('alpha', 10, '{red,blue}', '{"k": 1}', true, '2026-01-02'),
      ('beta', 20, '{blue}', null, false, null),
      ('gamma', null, '{}', '[1, 2]', null, '2026-02-03'),
      ('delta, with comma', 40, '{green}', null, true, null),
      ('Epsilon', 50, '{red}', null, false, null);
    create function public.test_add(a int, b int default 10) returns int
      language sql immutable as $$ select a + b $$;
    create function public.test_items_over(min_score int) returns setof public.test_items
      language sql stable as $$ select * from public.test_items where score > min_score order by id $$;
    create function public.test_labels() returns setof text
      language sql stable as $$ select label from public.test_items order by id $$;
    create function public.test_echo(payload jsonb) returns jsonb
      language sql immutable as $$ select payload $$;
    create function public.test_noop() returns void language sql as $$ select $$;
    create function public.test_whole(jsonb) returns jsonb
      language sql immutable as $$ select jsonb_build_object('got', $1) $$;
    create function public.test_add_item(new_label text) returns public.test_items
      language sql as $$ insert into public.test_items (label) values (new_label) returning * $$;
  `);
});
afterAll(() => backend?.stop());

/**
 * Null rows give undefined, so a failed query cannot pass for an empty list.
 */
const labels = (rows: { label: string }[] | null) => rows?.map((row) => row.label);

describe("filters", () => {
  // Queries are wrapped in functions so that they are built when the test runs, after beforeAll.
  // Gamma is missing from the "neq" result because comparing its null score gives null, not true.
  // In the nested case, beta (20, false) and Epsilon (50, false) satisfy the inner "and", while
  // alpha comes in through its label.
  it.each([
    ["eq", () => items().select("label").eq("score", 20), ["beta"]],
    [
      "neq",
      () => items().select("label").neq("score", 20).order("id"),
      ["alpha", "delta, with comma", "Epsilon"],
    ],
    [
      "gt and lte",
      () => items().select("label").gt("score", 10).lte("score", 40).order("id"),
      ["beta", "delta, with comma"],
    ],
    [
      "in, quoting a comma",
      () => items().select("label").in("label", ["alpha", "delta, with comma"]).order("id"),
      ["alpha", "delta, with comma"],
    ],
    [
      "not in",
      () =>
        items().select("label").not("label", "in", '(alpha,beta,"delta, with comma")').order("id"),
      ["gamma", "Epsilon"],
    ],
    ["is null", () => items().select("label").is("score", null), ["gamma"]],
    [
      "is true",
      () => items().select("label").is("flag", true).order("id"),
      ["alpha", "delta, with comma"],
    ],
    [
      "like",
      () => items().select("label").like("label", "%ta%").order("id"),
      ["beta", "delta, with comma"],
    ],
    ["ilike", () => items().select("label").ilike("label", "eps*"), ["Epsilon"]],
    [
      "contains",
      () => items().select("label").contains("tags", ["red"]).order("id"),
      ["alpha", "Epsilon"],
    ],
    [
      "overlaps",
      () => items().select("label").overlaps("tags", ["green", "blue"]).order("id"),
      ["alpha", "beta", "delta, with comma"],
    ],
    [
      "or",
      () => items().select("label").or("score.eq.10,label.eq.gamma").order("id"),
      ["alpha", "gamma"],
    ],
    [
      "nested and in or",
      () =>
        items().select("label").or("and(score.gte.20,flag.is.false),label.eq.alpha").order("id"),
      ["alpha", "beta", "Epsilon"],
    ],
    [
      "quoted value in or",
      () => items().select("label").or('label.eq."delta, with comma"'),
      ["delta, with comma"],
    ],
    [
      "any of a list",
      () => items().select("label").likeAnyOf("label", ["al*", "ga*"]).order("id"),
      ["alpha", "gamma"],
    ],
  ])("%s", async (_name, query, expected) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    // The comparison depends on row order, so every case that expects more than one row sorts by
    // id.
    expect(labels(data)).toEqual(expected);
  });

  it("matches nothing with an empty list", async () => {
    // The client sends "in.()", which has to be read as a list of no items and not as a list
    // holding one empty text.
    const { data } = await items().select("label").in("label", []);
    expect(data).toEqual([]);
  });
});

describe("ordering, paging and counting", () => {
  it("orders with nulls first or last", async () => {
    // PostgreSQL puts nulls first when descending and last when ascending. Both queries ask for
    // the opposite, so the test fails if the nulls option is ignored.
    const last = await items()
      .select("label")
      .order("score", { ascending: false, nullsFirst: false });
    expect(labels(last.data)?.at(-1)).toBe("gamma");
    const first = await items()
      .select("label")
      .order("score", { ascending: true, nullsFirst: true });
    expect(labels(first.data)?.[0]).toBe("gamma");
  });

  // Both ends of range() are included and count from zero, so 1 to 2 means the second and third
  // rows. The status is 206 because two rows of five are only a part.
  it("pages with range() and counts the whole", async () => {
    const { data, count, status } = await items()
      .select("label", { count: "exact" })
      .order("id")
      .range(1, 2);
    expect({ labels: labels(data), count, status }).toEqual({
      labels: ["beta", "gamma"],
      count: 5,
      status: 206,
    });
  });

  it("gives Content-Range as PostgREST does", async () => {
    // The client does not hand out the raw Content-Range header, so these requests are made
    // directly with the service key.
    const headers = {
      authorization: `Bearer ${backend.serviceRoleKey}`,
      prefer: "count=exact",
    };
    const page = await backend.request("/rest/v1/test_items?select=id&order=id&limit=2&offset=1", {
      headers,
    });
    // The rows stand at positions 1 and 2, counted from zero, out of five.
    expect(page.headers.get("content-range")).toBe("1-2/5");
    // With no row there is no first or last position, so a star takes their place; the counted
    // total of 0 is still given and the status stays 200.
    const none = await backend.request("/rest/v1/test_items?select=id&score=eq.99", { headers });
    expect([none.status, none.headers.get("content-range")]).toEqual([200, "*/0"]);
    // Offset 9 lies past the five counted rows, so the range cannot be satisfied.
    const beyond = await backend.request("/rest/v1/test_items?select=id&offset=9", { headers });
    expect(beyond.status).toBe(416);
    // Without the count preference the total is unknown and written as a star, even though
    // positions 0 to 4 happen to be the whole table.
    const uncounted = await backend.request("/rest/v1/test_items?select=id", {
      headers: { authorization: headers.authorization },
    });
    expect(uncounted.headers.get("content-range")).toBe("0-4/*");
  });

  it("counts without rows on HEAD", async () => {
    // A HEAD answer has no body, so data is null and the count can come only from the headers.
    // Alpha and the label with the comma carry the true flag.
    const { data, count } = await items()
      .select("*", { count: "exact", head: true })
      .eq("flag", true);
    expect({ data, count }).toEqual({ data: null, count: 2 });
  });

  it("renames and casts selected columns", async () => {
    // A single colon gives the column a new name and a double colon casts it, which is why the
    // score arrives as the text "20".
    const { data } = await items().select("name:label, score::text").eq("label", "beta").single();
    expect(data).toEqual({ name: "beta", score: "20" });
  });
});

describe("writing", () => {
  // The client sends the union of the rows' keys, here label and score, as the columns to insert.
  // The note is in neither row, so the table fills in "none".
  it("inserts many rows: a key some rows leave out is null there, a column none names keeps its default", async () => {
    const { data, error } = await items()
      .insert([{ label: "bulk-1", score: 1 }, { label: "bulk-2" }])
      .select("label,score,note");
    expect(error).toBeNull();
    expect(data).toEqual([
      { label: "bulk-1", score: 1, note: "none" },
      { label: "bulk-2", score: null, note: "none" },
    ]);
  });

  it("uses the column defaults for left-out keys with missing=default", async () => {
    // With defaultToNull off, the second row's missing note takes the column default, although the
    // first row names that column.
    const { data } = await items()
      .insert([{ label: "partial-1", note: "given" }, { label: "partial-2" }], {
        defaultToNull: false,
      })
      .select("label,note");
    expect(data).toEqual([
      { label: "partial-1", note: "given" },
      { label: "partial-2", note: "none" },
    ]);
  });

  it("merges or ignores duplicates on upsert", async () => {
    // Alpha already exists with score 10, so the unique label conflicts and the row is updated to
    // 11.
    const merged = await items()
      .upsert({ label: "alpha", score: 11 }, { onConflict: "label" })
      .select("label,score");
    expect(merged.data).toEqual([{ label: "alpha", score: 11 }]);
    const ignored = await items()
      .upsert({ label: "alpha", score: 12 }, { onConflict: "label", ignoreDuplicates: true })
      .select("label,score");
    // An ignored duplicate writes nothing and so returns no row, not the existing one.
    expect(ignored.data).toEqual([]);
  });

  it("upserts on the primary key when no conflict columns are named", async () => {
    // The id comes from a serial column, so it is read rather than assumed. Sending it back makes
    // the primary key conflict, and beta's score becomes 21.
    const { data: row } = await items().select("id").eq("label", "beta").single();
    const { data, error } = await items()
      .upsert({ id: row!.id, label: "beta", score: 21 })
      .select("label,score");
    expect(error).toBeNull();
    expect(data).toEqual([{ label: "beta", score: 21 }]);
  });

  it("updates and deletes matching rows, returning them", async () => {
    await items().insert([{ label: "tmp-1" }, { label: "tmp-2" }]);
    // The star in the pattern stands for any run of characters, as a percent sign does in SQL.
    const updated = await items()
      .update({ score: 7, tags: ["x", "y"] })
      .like("label", "tmp-*")
      .select("label,score,tags");
    expect(updated.data).toEqual([
      { label: "tmp-1", score: 7, tags: ["x", "y"] },
      { label: "tmp-2", score: 7, tags: ["x", "y"] },
    ]);
    // No select() follows, so the answer is an empty 204 and the number of deleted rows arrives
    // through the requested count.
    const deleted = await items().delete({ count: "exact" }).like("label", "tmp-*");
    expect({ status: deleted.status, count: deleted.count }).toEqual({ status: 204, count: 2 });
  });

  it("refuses a write that affects more rows than allowed, changing nothing", async () => {
    // Several seeded rows have a score of at least 0, so a limit of one must be exceeded. The
    // limit is honoured only together with strict handling, hence both in one header.
    const response = await backend.request("/rest/v1/test_items?score=gte.0", {
      method: "PATCH",
      headers: {
        authorization: `Bearer ${backend.serviceRoleKey}`,
        "content-type": "application/json",
        prefer: "handling=strict, max-affected=1",
      },
      body: JSON.stringify({ note: "changed" }),
    });
    expect(response.status).toBe(400);
    expect((await response.json()).code).toBe("PGRST124");
    // The rows are counted in the database, because an error status alone would not show that the
    // update was undone.
    const { rows } = await backend.adminPool.query(
      "select count(*)::int as n from public.test_items where note = 'changed'",
    );
    expect(rows[0].n).toBe(0);
  });
});

describe("functions", () => {
  const service = () => backend.serviceClient();

  // The left-out argument b defaults to 10, so a of 1 gives 11 and a of 5 gives 15. The last case
  // puts a limit on a function's result as if it were a table.
  it.each([
    ["a scalar", () => service().rpc("test_add", { a: 1, b: 2 }), 3],
    ["a scalar with a default argument", () => service().rpc("test_add", { a: 1 }), 11],
    ["a scalar by GET", () => service().rpc("test_add", { a: 5 }, { get: true }), 15],
    [
      "a json value",
      () => service().rpc("test_echo", { payload: { nested: [1, "two"] } }),
      { nested: [1, "two"] },
    ],
    ["a set of texts", () => service().rpc("test_labels").limit(2), ["alpha", "beta"]],
  ])("returns %s", async (_name, call, expected) => {
    const { data, error } = await call();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it("returns a set of rows that takes filters, order and a count", async () => {
    // By now the scores above 15 are beta's 21, delta's 40 and Epsilon's 50. The filter below 45
    // drops Epsilon, and the count of 2 shows that it is taken after the filters. Sorting by score
    // overrides the function's own order by id.
    const { data, count } = await service()
      .rpc("test_items_over", { min_score: 15 }, { count: "exact" })
      .select("label")
      .lt("score", 45)
      .order("score", { ascending: false });
    expect({ labels: labels(data as { label: string }[]), count }).toEqual({
      labels: ["delta, with comma", "beta"],
      count: 2,
    });
  });

  it("answers a void function with 204", async () => {
    const { data, error, status } = await service().rpc("test_noop");
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 204 });
  });

  it("returns one row as an object, and runs GET calls read-only", async () => {
    // The function is declared to return a single row rather than a set, so the data is an object
    // and not a list of one.
    const added = await service().rpc("test_add_item", { new_label: "from rpc" });
    expect(added.data).toMatchObject({ label: "from rpc", note: "none" });
    // A GET call runs in a read-only transaction, so the insert inside the function fails with
    // PostgreSQL's code 25006, reported as 405.
    const viaGet = await service().rpc("test_add_item", { new_label: "by get" }, { get: true });
    expect(viaGet.status).toBe(405);
    expect(viaGet.error?.code).toBe("25006");
  });

  it("refuses more than one row as an object by GET too, where the call is one round trip", async () => {
    // The function returns one text per row of the table, while single() accepts exactly one.
    const { status, error } = await service().rpc("test_labels", {}, { get: true }).single();
    expect(status).toBe(406);
    expect(error?.code).toBe("PGRST116");
  });

  it("hands the whole body to a function of one unnamed json argument, and refuses it to others", async () => {
    // The cast only quiets the type checker, which expects named arguments. The array has no names
    // to match, so it can go only to a function whose single json argument is unnamed.
    const whole = await service().rpc("test_whole", [1, 2] as never);
    expect(whole.data).toEqual({ got: [1, 2] });
    const named = await service().rpc("test_add", [1, 2] as never);
    expect(named.status).toBe(400);
    expect(named.error?.code).toBe("PGRST102");
  });

  it("refuses arguments the function does not take", async () => {
    // Leaving out b alone would be fine, since it has a default. The unknown name c is what keeps
    // any function from matching.
    const { status, error } = await service().rpc("test_add", { a: 1, c: 2 });
    expect(status).toBe(404);
    expect(error?.code).toBe("PGRST202");
  });
});

describe("values as the client reads them", () => {
  it("writes types as PostgREST does, timestamps in UTC whatever the server's zone", async () => {
    // The new zone applies only to sessions opened afterwards. A statement of this kind takes no
    // parameters, so the database name is escaped into the text.
    await backend.adminPool.query(
      `alter database ${pg.escapeIdentifier(backend.db.name)} set timezone to 'America/New_York'`,
    );
    // A client of its own is certain to be a new session; a pooled connection might predate the
    // change and still show the old zone.
    const admin = new pg.Client({ connectionString: backend.db.adminUrl });
    await admin.connect();
    const zone = (await admin.query("show timezone")).rows[0].TimeZone;
    await admin.end();
    expect(zone).toBe("America/New_York");

    await backend.pool.query("select 1"); // a fresh connection after the change
    const { data } = await items()
      .select("score,tags,meta,flag,day,at")
      .eq("label", "gamma")
      .single();
    // In the server's zone the same moment would read 21:30 on 28 March with an offset of -04:00,
    // so a value written in the session's zone would fail here. The empty array and the nulls stay
    // distinct.
    expect(data).toEqual({
      score: null,
      tags: [],
      meta: [1, 2],
      flag: null,
      day: "2026-02-03",
      at: "2026-03-29T01:30:00+00:00",
    });
  });

  it("drops null fields when asked to", async () => {
    // Gamma's score and flag are both null, so only the label is left in the object.
    const { data } = await items().select("label,score,flag").eq("label", "gamma").stripNulls();
    expect(data).toEqual([{ label: "gamma" }]);
  });
});
