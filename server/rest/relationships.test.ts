// Relationships beyond one foreign key between two tables, through the client library: through
// a join table, through views over the tables, back to the same table, and spreads of to-one
// and to-many relations; aggregates are refused as a hosted project refuses them by default.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

let backend: TestBackend;
/**
 * A signed-in user's client, so the reads below go through the grants and the row policy for
 * `authenticated`.
 */
let member: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // Loan 102, the only loan of the drill, is secret, so the policy hides it and the drill shows no
  // loans in the tests below. `open_loans` is a security invoker view, so the same policy holds
  // when it is read. `shiny_tools` leaves out the rake, and sheds 11 and 12 both have shed 10 as
  // parent.
  await backend.adminPool.query(`
    create table public.tools (id int primary key, name text);
    create table public.sheds (id int primary key, label text, parent_id int references public.sheds);
    create table public.shelved (
      tool_id int references public.tools, shed_id int references public.sheds,
      primary key (tool_id, shed_id)
    );
    create table public.loans (id int primary key, tool_id int references public.tools,
                               who text, secret boolean default false);
    create view public.open_loans with (security_invoker = true) as select id as loan_id, tool_id, who from public.loans;
    create view public.shiny_tools as select id, name as title from public.tools where id < 3;
    insert into public.tools values (1, 'saw'), (2, 'drill'), (3, 'rake');
    insert into public.sheds values (10, 'main', null), (11, 'annex', 10), (12, 'loft', 10);
    insert into public.shelved values (1, 10), (1, 11), (2, 11);
    insert into public.loans values (100, 1, 'ann', false), (101, 1, 'bo', false),
      (102, 2, 'cy', true);
    alter table public.loans enable row level security;
    create policy "open loans" on public.loans for select to authenticated using (not secret);
    grant select on public.tools, public.sheds, public.shelved, public.loans, public.open_loans,
      public.shiny_tools to authenticated;
  `);
  member = (await backend.createUser({ via: "token" })).client;
});
afterAll(() => backend?.stop());

describe("many-to-many through a join table", () => {
  it("embeds the rows at the other end as an array, both ways", async () => {
    // The rake is on no shelf, yet its row stays, with an empty array rather than null.
    const tools = await member.from("tools").select("name, sheds(label)").order("id");
    expect(tools.data).toEqual([
      { name: "saw", sheds: [{ label: "main" }, { label: "annex" }] },
      { name: "drill", sheds: [{ label: "annex" }] },
      { name: "rake", sheds: [] },
    ]);
    // The filter on `tools.name` narrows the embedded rows, and `!inner` then drops the sheds left
    // with none. Without `!inner`, main and loft would come back too, with empty arrays. The annex
    // holds the saw and the drill, but only the drill passes the filter.
    const sheds = await member
      .from("sheds")
      .select("label, tools!inner(name)")
      .eq("tools.name", "drill");
    expect(sheds.data).toEqual([{ label: "annex", tools: [{ name: "drill" }] }]);
  });
});

describe("views", () => {
  it("embeds through the keys of the tables a view shows, under the view's names", async () => {
    // The foreign key belongs to `loans.tool_id`, which the view passes on. Each loan has one
    // tool, so the embed is an object and not an array.
    const fromView = await member
      .from("open_loans")
      .select("loan_id, tools(name)")
      .order("loan_id");
    expect(fromView.data).toEqual([
      { loan_id: 100, tools: { name: "saw" } },
      { loan_id: 101, tools: { name: "saw" } },
    ]);
    // Here both ends are views, and the key column `id` is shown as `id` on one side and `tool_id`
    // on the other. The drill's empty array comes from the hidden loan 102.
    const intoView = await member.from("shiny_tools").select("title, open_loans(who)").order("id");
    expect(intoView.data).toEqual([
      { title: "saw", open_loans: [{ who: "ann" }, { who: "bo" }] },
      { title: "drill", open_loans: [] },
    ]);
  });

  it("embeds by a key's name or column through the tables before the views over them", async () => {
    // The embed is named by the foreign key column, and the result keeps that name, so `tool_id`
    // holds an object where the plain column would hold 1. `name` exists on `tools` but not on
    // `shiny_tools`, which calls it `title`, so the answer shows that the table was chosen.
    const byColumn = await member.from("loans").select("id, tool_id(name)").eq("id", 100).single();
    expect([byColumn.error, byColumn.data]).toEqual([null, { id: 100, tool_id: { name: "saw" } }]);
    // `loans_tool_id_fkey` is the name PostgreSQL gives an unnamed foreign key on this column.
    // Followed from the side of `tools` it leads to many loans, hence the array.
    const byKey = await member.from("tools").select("name, loans_tool_id_fkey(who)").eq("id", 1);
    expect(byKey.data).toEqual([
      { name: "saw", loans_tool_id_fkey: [{ who: "ann" }, { who: "bo" }] },
    ]);
  });
});

describe("a table that refers to itself", () => {
  it("needs a hint, and lists both directions when it has none", async () => {
    // `parent_id` can be followed from a shed to its parent or from a parent to its children, and
    // the bare table name fits both.
    const { status, error } = await member.from("sheds").select("label, sheds(label)");
    expect(status).toBe(300);
    expect(error?.code).toBe("PGRST201");
    // The client types `details` as a string, but this error carries an array, hence the cast. The
    // order is checked as well: the way to the parent comes first, then the way to the children.
    expect(
      (error?.details as unknown as { cardinality: string }[]).map((d) => d.cardinality),
    ).toEqual(["many-to-one", "one-to-many"]);
  });
});

describe("spreads", () => {
  it("takes a to-many relation's columns into the row as arrays, filtered and ordered", async () => {
    // The first `order` sorts the tools, the second the loans inside each tool. Both arrays follow
    // that one order, so entries at the same index belong to the same loan: "bo" with 101, "ann"
    // with 100.
    const { data, error } = await member
      .from("tools")
      .select("name, ...loans(borrowers:who, id)")
      .order("id")
      .order("id", { referencedTable: "loans", ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: "saw", borrowers: ["bo", "ann"], id: [101, 100] },
      { name: "drill", borrowers: [], id: [] },
      { name: "rake", borrowers: [], id: [] },
    ]);
  });

  it("takes embeds inside a spread into the row, for a to-one and a to-many relation", async () => {
    // The path `tools.sheds` is needed to order an embed that sits inside a spread, even though
    // its rows end up directly in the loan's row.
    const { data, error } = await member
      .from("loans")
      .select("id, ...tools(tool:name, sheds(label))")
      .order("id", { referencedTable: "tools.sheds" })
      .eq("id", 101)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 101, tool: "saw", sheds: [{ label: "main" }, { label: "annex" }] });
    // Shed 10 holds one tool, so `name` has one entry. `loans` is nested twice: the outer array
    // has an entry per tool, the inner one an entry per loan of that tool.
    const many = await member
      .from("sheds")
      .select("label, ...tools(name, loans(who))")
      .order("id", { referencedTable: "tools.loans" })
      .eq("id", 10)
      .single();
    expect(many.data).toEqual({
      label: "main",
      name: ["saw"],
      loans: [[{ who: "ann" }, { who: "bo" }]],
    });
  });

  it("spreads a many-to-many relation like a to-many one", async () => {
    const { data } = await member.from("tools").select("name, ...sheds(label)").eq("id", 2);
    expect(data).toEqual([{ name: "drill", label: ["annex"] }]);
  });
});

describe("aggregates", () => {
  // The cases cover a bare count, a count of a column, an alias, and a cast next to a plain
  // column; all must meet the same refusal.
  it.each(["count()", "id.count()", "total:id.sum()", "id.max()::text, name"])(
    "refuses %s as a hosted project does by default",
    async (select) => {
      const { status, error } = await member.from("tools").select(select);
      expect([status, error?.code, error?.message]).toEqual([
        400,
        "PGRST123",
        "Use of aggregate functions is not allowed",
      ]);
    },
  );
});

describe("names inside an embed", () => {
  // The message comes from PostgreSQL and shows the alias the statement gave the embed, whose
  // number is its depth: `loans_1` directly under `tools`, `tools_2` inside that. A spread is
  // numbered like an ordinary embed.
  it.each([
    ["a selected column of an embed", "name, loans(nope)", "column loans_1.nope does not exist"],
    [
      "a column two embeds deep",
      "name, loans(who, tools(nope))",
      "column tools_2.nope does not exist",
    ],
    ["a spread's column", "id, ...loans(nope)", "column loans_1.nope does not exist"],
  ])("reports %s under the embedded table's alias", async (_case, select, message) => {
    const { status, error } = await member.from("tools").select(select);
    expect([status, error?.code, error?.message]).toEqual([400, "42703", message]);
  });

  it("refuses two embeds under one name instead of giving each row a key twice", async () => {
    // Both embeds get the alias `loans_tools_1`, and PostgreSQL itself refuses the repeated name
    // with 42712.
    const twice = await member.from("loans").select("who, tools(name), tools(id)");
    expect([twice.status, twice.error?.code, twice.error?.message]).toEqual([
      400,
      "42712",
      'table name "loans_tools_1" specified more than once',
    ]);
    // A given alias replaces the table's name in the statement, so repeating `t` collides as
    // `loans_t_1`.
    const aliased = await member.from("loans").select("who, t:tools(name), t:tools(id)");
    expect(aliased.error?.message).toBe('table name "loans_t_1" specified more than once');
    // The same table may be embedded twice as long as the names differ.
    const distinct = await member
      .from("loans")
      .select("who, a:tools(name), b:tools(id)")
      .eq("id", 100);
    expect([distinct.data, distinct.error]).toEqual([
      [{ who: "ann", a: { name: "saw" }, b: { id: 1 } }],
      null,
    ]);
  });
});
