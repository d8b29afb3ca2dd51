// Answers that must be the same as a hosted project's, through the client library: what every
// filter operator means, what upserts return and with which status, and how counts come back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

let backend: TestBackend;
/**
 * A function and not a constant, because `backend` has no value until `beforeAll` has run.
 */
const service = () => backend.serviceClient();

beforeAll(async () => {
  backend = await startTestBackend();
  // The tables are made after the backend has started, so it must serve tables that appear later.
  // In `ops`, row 3 holds nulls and an empty array to show how operators treat them, and the three
  // spans touch end to end. `counted` is analyzed between its two inserts, so its statistics know
  // five rows while it holds ten.
  await backend.adminPool.query(`
    create table public.ops (
      id int primary key, n int, t text, span int4range, tags text[], doc jsonb
    );
    insert into public.ops values
      (1, 1, 'apple', '[1,5)', '{a,b}', '{"k": 1}'),
      (2, 2, 'Banana', '[5,10)', '{b}', '{"k": 2, "x": true}'),
      (3, 3, null, '[10,20)', '{}', null);
    create table public.keyed (name text primary key, made_at text default 'by default');
    insert into public.keyed (name) values ('old');
    create table public.notes (id int primary key, label text, note text default 'none');
    insert into public.notes values (1, 'one', 'kept'), (2, 'two', 'kept');
    create table public.counted (id int primary key);
    insert into public.counted select generate_series(1, 5);
    analyze public.counted;
    insert into public.counted select generate_series(6, 10);
    create function public.answer() returns int language sql immutable as $$ select 42 $$;
    create function public.take_notes() returns setof public.notes language sql as
      $$ delete from public.notes returning * $$;
  `);
});
afterAll(() => backend?.stop());

/**
 * Null data gives undefined, which never equals an expected list, so a failed query cannot pass as
 * an empty one.
 */
const ids = (rows: { id: number }[] | null) => rows?.map((row) => row.id);

describe("filter operators", () => {
  // The fixed order by id lets each case compare an exact list.
  const ops = () => service().from("ops").select("id").order("id");
  // Some results rest on edge cases. Row 3 has a null `t`, which counts as distinct from 'apple',
  // and its empty `tags` are contained in any array. For the ranges, [1,5) and [10,20) both touch
  // [5,10) without overlapping it, so both are adjacent. [4,6) overlaps rows 1 and 2, since it
  // holds 4 and 5.
  it.each([
    ["eq", () => ops().eq("n", 2), [2]],
    ["neq", () => ops().neq("n", 2), [1, 3]],
    ["gt", () => ops().gt("n", 1), [2, 3]],
    ["gte", () => ops().gte("n", 2), [2, 3]],
    ["lt", () => ops().lt("n", 2), [1]],
    ["lte", () => ops().lte("n", 2), [1, 2]],
    ["like", () => ops().like("t", "a%"), [1]],
    ["ilike", () => ops().ilike("t", "b*"), [2]],
    ["match", () => ops().match({ n: 3 }), [3]],
    ["regex match", () => ops().filter("t", "match", "^B"), [2]],
    ["regex imatch", () => ops().filter("t", "imatch", "^b"), [2]],
    ["in", () => ops().in("n", [1, 3]), [1, 3]],
    ["is null", () => ops().is("t", null), [3]],
    ["is distinct from", () => ops().filter("t", "isdistinct", "apple"), [2, 3]],
    ["not", () => ops().not("n", "eq", 2), [1, 3]],
    ["eq any", () => ops().filter("n", "eq(any)", "{1,2}"), [1, 2]],
    ["contains (array)", () => ops().contains("tags", ["b"]), [1, 2]],
    ["contained by (array)", () => ops().containedBy("tags", ["a", "b"]), [1, 2, 3]],
    ["overlaps (array)", () => ops().overlaps("tags", ["a"]), [1]],
    ["contains (json)", () => ops().contains("doc", { x: true }), [2]],
    ["strictly left of (sl)", () => ops().rangeLt("span", "[5,10)"), [1]],
    ["strictly right of (sr)", () => ops().rangeGt("span", "[5,10)"), [3]],
    ["does not extend to the left of (nxl)", () => ops().rangeGte("span", "[5,10)"), [2, 3]],
    ["does not extend to the right of (nxr)", () => ops().rangeLte("span", "[5,10)"), [1, 2]],
    ["adjacent to (adj)", () => ops().rangeAdjacent("span", "[5,10)"), [1, 3]],
    ["overlaps (range)", () => ops().overlaps("span", "[4,6)"), [1, 2]],
  ])("%s", async (_name, query, expected) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });
});

describe("upserts", () => {
  // With only the key given there is no other column to update, yet the existing row must still be
  // returned instead of being skipped as a conflict.
  it("returns a row that holds only its key, 200 when it was there and 201 when it is new", async () => {
    const existing = await service().from("keyed").upsert({ name: "old" }).select();
    expect([existing.status, existing.data]).toEqual([
      200,
      [{ name: "old", made_at: "by default" }],
    ]);
    const added = await service().from("keyed").upsert({ name: "new" }).select();
    expect([added.status, added.data]).toEqual([201, [{ name: "new", made_at: "by default" }]]);
  });

  // One new row is enough for 201: id 1 exists and id 9 does not. The last upsert finds the id 9
  // that the mixed one inserted, so it only updates and gives 200, even with no rows asked back.
  it("answers 200 when it only updates, 201 when it inserts any row", async () => {
    const updated = await service().from("notes").upsert({ id: 1, label: "uno" }).select("id");
    expect(updated.status).toBe(200);
    const mixed = await service()
      .from("notes")
      .upsert([
        { id: 1, label: "one" },
        { id: 9, label: "nine" },
      ])
      .select("id");
    expect([mixed.status, ids(mixed.data)]).toEqual([201, [1, 9]]);
    const minimal = await service().from("notes").upsert({ id: 9, label: "nine" });
    expect(minimal.status).toBe(200);
  });

  // The three objects name different columns. Id 2 exists, so its missing label leaves 'two' and
  // its note 'kept' alone. Id 3 is new and takes the default note 'none'. Id 4 has no label, and
  // that column has no default, so it becomes null.
  it("returns every row of a bulk upsert with missing=default, defaults only on new rows", async () => {
    const { data, error } = await service()
      .from("notes")
      .upsert([{ id: 2 }, { id: 3, label: "three" }, { id: 4 }], { defaultToNull: false })
      .select("id,label,note");
    expect(error).toBeNull();
    // Sorted here because the query asks for no order of the returned rows.
    expect(data?.sort((a, b) => a.id - b.id)).toEqual([
      { id: 2, label: "two", note: "kept" },
      { id: 3, label: "three", note: "none" },
      { id: 4, label: null, note: "none" },
    ]);
  });
});

describe("counts", () => {
  it("counts the one value of a scalar function", async () => {
    const { data, count } = await service().rpc("answer", {}, { count: "exact" });
    expect({ data, count }).toEqual({ data: 42, count: 1 });
  });

  it("gives the planner's estimate for count=planned, and 206 for a part of it", async () => {
    // Two rows out of an estimated five are a part of the whole, hence 206.
    const planned = await service()
      .from("counted")
      .select("id", { count: "planned" })
      .order("id")
      .limit(2);
    // Statistics were taken at five rows; five more came after.
    expect({ status: planned.status, count: planned.count }).toEqual({ status: 206, count: 5 });
    // The same table now reports its real ten rows and not the outdated five, and with no limit
    // the answer is complete, hence 200.
    const estimated = await service().from("counted").select("id", { count: "estimated" });
    expect({ status: estimated.status, count: estimated.count }).toEqual({
      status: 200,
      count: 10,
    });
  });

  it("refuses a function call that affects more rows than max-affected allows, changing nothing", async () => {
    // The client's types offer maxAffected() only to projects that declare PostgREST 13.
    const call = service().rpc("take_notes").maxAffected(1) as unknown as PromiseLike<{
      error: { code: string } | null;
      status: number;
    }>;
    // The function deletes every note and so passes the limit of 1. The notes are then counted
    // again, because a delete that was kept would leave none.
    const { error, status } = await call;
    expect([status, error?.code]).toEqual([400, "PGRST124"]);
    const { count } = await service().from("notes").select("*", { count: "exact", head: true });
    expect(count).toBeGreaterThan(1);
  });
});
