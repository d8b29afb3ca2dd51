// Functions in a read's select, through the client library: functions of a row that give rows of
// another relation embed like relationships (to-many, or to-one for `rows 1`), with their own
// field selection, sub-embedding, `!inner`, filters and order; functions of a row that give one
// value read like columns; rows of views go in and come out of functions alike.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";
import { testRide } from "../testing/rides.ts";

let backend: TestBackend;
let member: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // Four hikers' trails carry the expected numbers: ann has 5 and 12 km, bo has 7, and cy's 3 km
  // are secret. The functions run with the caller's rights, so a member never gets cy's trail
  // through them, and the sum over what is readable is 24. bo is inactive and therefore absent
  // from the view `active_hikers`.
  await backend.adminPool.query(`
    create table public.crews (id int primary key, name text);
    create table public.hikers (name text primary key, crew_id int, active boolean);
    create table public.trails (id int primary key, hiker text references public.hikers, km int,
                                secret boolean default false);
    create table public.badges (hiker text primary key references public.hikers, label text);
    create view public.active_hikers as select * from public.hikers where active;
    insert into public.crews values (1, 'North'), (2, 'South');
    insert into public.hikers values ('ann', 1, true), ('bo', 1, false), ('cy', 2, true);
    insert into public.trails values (10, 'ann', 5, false), (11, 'ann', 12, false),
      (12, 'bo', 7, false), (13, 'cy', 3, true);
    insert into public.badges values ('ann', 'gold');
    create function public.members(public.crews) returns setof public.hikers
      language sql stable as $$ select * from public.hikers where crew_id = $1.id $$;
    create function public.walks(h public.hikers) returns setof public.trails
      language sql stable as $$ select * from public.trails where hiker = h.name $$;
    create function public.walks(c public.crews) returns setof public.trails
      language sql stable as $$
        select t.* from public.trails t join public.hikers h on h.name = t.hiker where h.crew_id = c.id
      $$;
    create function public.badge(public.hikers) returns setof public.badges rows 1
      language sql stable as $$ select * from public.badges where hiker = $1.name $$;
    create function public.longest(public.active_hikers) returns setof public.trails rows 1
      language sql stable as $$
        select * from public.trails where hiker = $1.name order by km desc limit 1
      $$;
    create function public.shout(public.hikers) returns text
      language sql immutable as $$ select upper($1.name) $$;
    create function public.trail_km(public.rides) returns bigint
      language sql stable as $$ select sum(km) from public.trails $$;
    create function public.total_km(public.active_hikers) returns bigint
      language sql stable as $$ select sum(km) from public.trails where hiker = $1.name $$;
    create function public.active_in(crew int) returns setof public.active_hikers
      language sql stable as $$ select * from public.active_hikers where crew_id = crew $$;
    create function public.greet(h public.active_hikers) returns text
      language sql immutable as $$ select 'hi ' || h.name $$;
    alter table public.trails enable row level security;
    create policy "open trails" on public.trails for select to authenticated using (not secret);
    grant select on public.crews, public.hikers, public.trails, public.badges, public.active_hikers
      to authenticated;
  `);
  member = (await backend.createUser({ via: "token" })).client;
});
afterAll(() => backend?.stop());

describe("computed relationships", () => {
  it("embeds a set-returning function of the row as an array, with selection and order", async () => {
    // The order refers to the embed by its alias. Parameters are looked up under the alias first
    // and under the function's own name only if there are none.
    const { data, error } = await member
      .from("hikers")
      .select("name, routes:walks(id, km)")
      .order("name")
      .order("km", { referencedTable: "routes", ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: "ann",
        routes: [
          { id: 11, km: 12 },
          { id: 10, km: 5 },
        ],
      },
      { name: "bo", routes: [{ id: 12, km: 7 }] },
      // The function runs as the caller: row-level security hides cy's secret trail.
      { name: "cy", routes: [] },
    ]);
  });

  // Two functions are called `walks`, one taking a hiker and one a crew. The crew's version
  // collects the trails of all its hikers, so North gets ann's two and bo's one, while South has
  // only cy, whose trail is hidden.
  it("picks the overload of the function for the row's own relation", async () => {
    const { data } = await member.from("crews").select("name, walks(id)").order("id");
    expect(data).toEqual([
      { name: "North", walks: [{ id: 10 }, { id: 11 }, { id: 12 }] },
      { name: "South", walks: [] },
    ]);
  });

  // Declaring `rows 1` is what makes the relationship to-one. The value is then a single subquery,
  // which gives null for no row where a to-many embed gives an empty array.
  it("embeds a function of `rows 1` as an object, or null when it gives no row", async () => {
    const { data } = await member.from("hikers").select("name, badge(label)").order("name");
    expect(data).toEqual([
      { name: "ann", badge: { label: "gold" } },
      { name: "bo", badge: null },
      { name: "cy", badge: null },
    ]);
  });

  // Each filter acts at its own level. The one on km only trims the inner arrays: ann loses her 5
  // km trail and cy stays with an empty list, since `walks` is not `!inner`. The one on `active`
  // removes bo, although his 7 km would pass. Both crews remain because each still has an active
  // member.
  it("nests embeddings, filters the embedded rows and keeps only matches with !inner", async () => {
    const { data, error } = await member
      .from("crews")
      .select("name, members!inner(name, walks(km), shout)")
      .gt("members.walks.km", 6)
      .eq("members.active", true);
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: "North", members: [{ name: "ann", walks: [{ km: 12 }], shout: "ANN" }] },
      { name: "South", members: [{ name: "cy", walks: [], shout: "CY" }] },
    ]);
  });

  // The `!inner` embed becomes an exists condition on the hikers themselves, so the exact count is
  // 1 and not 3.
  it("drops rows whose function gives nothing with !inner, and counts those left", async () => {
    const { data, count } = await member
      .from("hikers")
      .select("name, badge!inner(label)", { count: "exact" });
    expect({ data, count }).toEqual({
      data: [{ name: "ann", badge: { label: "gold" } }],
      count: 1,
    });
  });

  it("takes a function of a view's row, and spreads a to-one one into the row", async () => {
    // A spread puts the selected column straight into the row under its alias. cy has no visible
    // trail, yet the key must still be there, with null.
    const { data, error } = await member
      .from("active_hikers")
      .select("name, ...longest(top_km:km)")
      .order("name");
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: "ann", top_km: 12 },
      { name: "cy", top_km: null },
    ]);
  });
});

describe("computed fields", () => {
  // ann's total is 5 + 12 = 17. For cy the sum runs over no visible rows and is null, and a
  // comparison with null is not true, so the filter drops cy.
  it("reads a function of the row like a column: selected, filtered and ordered by", async () => {
    const { data, error } = await member
      .from("active_hikers")
      .select("name, total_km, greet")
      .gt("total_km", 1)
      .order("total_km", { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([{ name: "ann", total_km: 17, greet: "hi ann" }]);
  });

  // A star expands to the relation's stored columns only; a function such as `shout` has to be
  // named to appear. The strict comparison would fail on an extra key.
  it("leaves computed fields out of a select of every column", async () => {
    const { data } = await member.from("hikers").select("*").eq("name", "bo").single();
    expect(data).toEqual({ name: "bo", crew_id: 1, active: false });
  });
});

describe("reads kept for sharing", () => {
  // The field takes a ride but sums the trails, so its value can change while no ride does. If the
  // first answer were kept, the read after the insert would still give 24 instead of 24 + 2 = 26.
  it("are not kept when a computed field reads other tables", async () => {
    const driver = await backend.createUser({ via: "token" });
    await backend.insert("rides", testRide(driver));
    // A read of the app's rides is shared among members, unless it names a computed field.
    const read = () => member.from("rides").select("trail_km").limit(1).single();
    expect((await read()).data).toEqual({ trail_km: 24 });
    expect((await read()).data).toEqual({ trail_km: 24 });
    // Written over the admin pool and not through the REST endpoint, and to a table that the
    // request never names.
    await backend.adminPool.query(`insert into public.trails values (14, 'bo', 2, false)`);
    expect((await read()).data).toEqual({ trail_km: 26 });
    // The tables are shared by the tests in this suite, so the extra trail is taken out again.
    await backend.adminPool.query(`delete from public.trails where id = 14`);
  });
});

describe("functions of views' rows", () => {
  // Crew 1 holds ann and bo, but the function reads the view, which leaves out bo. `greet` is
  // available because the rows returned are of the view's type.
  it("returns rows of a view, with computed fields of the view", async () => {
    const { data, error } = await member.rpc("active_in", { crew: 1 }).select("name, greet");
    expect(error).toBeNull();
    expect(data).toEqual([{ name: "ann", greet: "hi ann" }]);
  });

  // The first call goes out as a GET and the second as a POST, so embedding in a function's result
  // is exercised both ways.
  it("embeds relationships in the rows a function gives", async () => {
    const { data, error } = await member
      .rpc("active_in", { crew: 2 }, { get: true })
      .select("name, longest!inner(km)");
    expect(error).toBeNull();
    // cy's one trail is hidden from the caller, so !inner leaves cy out.
    expect(data).toEqual([]);
    const north = await member.rpc("active_in", { crew: 1 }).select("name, longest(km)");
    expect(north.data).toEqual([{ name: "ann", longest: { km: 12 } }]);
  });

  // The object is turned into a row of the view without being looked up: no hiker is called dee,
  // and the `active` column is simply left out.
  it("takes a row of a view as an object", async () => {
    const { data, error } = await member.rpc("greet", { h: { name: "dee", crew_id: 2 } });
    expect([data, error]).toEqual(["hi dee", null]);
  });
});

describe("refusals", () => {
  // `badge` exists but takes a hiker, so asking for it on a crew finds no relationship. The other
  // two names are resolved as columns, one inside an embed and one at the top level, and both end
  // in 42703.
  it.each([
    ["a function of another relation's row", "crews", "name, badge(*)", 400, "PGRST200"],
    ["a column of the function's rows that is not there", "hikers", "walks(nope)", 400, "42703"],
    ["a computed field that is not there", "hikers", "name, loud", 400, "42703"],
  ])("refuses %s", async (_case, table, select, status, code) => {
    const response = await member.from(table).select(select);
    expect([response.status, response.error?.code]).toEqual([status, code]);
  });
});
