// Embedded resources through the client library: relationships found through foreign keys in
// both directions, hints, inner joins, filters and paging on the embedded rows, spreads, and
// row-level security applied to every embedded table as to a read of its own, in reads and writes.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

let backend: TestBackend;
let member: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  // The rows are chosen for the cases below. Two keys lead from books to authors, so embedding
  // authors needs a hint. The key column of book_details is also its primary key, which makes that
  // relationship one-to-one. Author 3 (Cy) and review 102 are hidden from members by policy, while
  // books and book_details have no row-level security, so a missing embedded row can be traced to
  // its own table's policy.
  await backend.adminPool.query(`
    create table public.authors (id int primary key, name text, hidden boolean default false);
    create table public.books (
      id int primary key, title text,
      author_id int constraint books_author references public.authors,
      editor_id int constraint books_editor references public.authors
    );
    create table public.book_details (book_id int primary key references public.books, pages int);
    create table public.reviews (
      id int primary key, book_id int references public.books, stars int, secret boolean
    );
    insert into public.authors values (1, 'Ann', false), (2, 'Bo', false), (3, 'Cy', true);
    insert into public.books values
      (10, 'Alpha', 1, 2), (11, 'Beta', 1, null), (12, 'Gamma', 3, 1), (13, 'Delta', 2, 3);
    insert into public.book_details values (10, 120), (11, 300);
    insert into public.reviews values
      (100, 10, 5, false), (101, 10, 3, false), (102, 11, 4, true), (103, 12, 2, false);
    alter table public.authors enable row level security;
    alter table public.reviews enable row level security;
    create policy "visible authors" on public.authors for select to authenticated using (not hidden);
    create policy "open reviews" on public.reviews for select to authenticated using (not secret);
    grant select on public.authors, public.books, public.book_details, public.reviews to authenticated;
  `);
  member = (await backend.createUser({ via: "token" })).client;
});
afterAll(() => backend?.stop());

describe("relationships", () => {
  it("embeds a many-to-one as an object, by key name or column hint, with an alias", async () => {
    // Each alias picks one of the two keys to authors: writer by constraint name, editor by the
    // column name editor_id. Beta has no editor_id, so its editor is null rather than an empty
    // object.
    const { data, error } = await member
      .from("books")
      .select("title, writer:authors!books_author(name), editor:authors!editor_id(name)")
      .order("id")
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: "Alpha", writer: { name: "Ann" }, editor: { name: "Bo" } },
      { title: "Beta", writer: { name: "Ann" }, editor: null },
    ]);
  });

  it("embeds a one-to-many as an array and a one-to-one as an object", async () => {
    // Delta has neither reviews nor details, which shows the two empty forms: an empty array for
    // the to-many side, null for the to-one side.
    const { data } = await member
      .from("books")
      .select("title, reviews(stars), book_details(pages)")
      .in("id", [10, 13])
      .order("id");
    expect(data).toEqual([
      { title: "Alpha", reviews: [{ stars: 5 }, { stars: 3 }], book_details: { pages: 120 } },
      { title: "Delta", reviews: [], book_details: null },
    ]);
  });

  it("nests embeddings and filters, orders and pages the embedded rows", async () => {
    // Order and limit with referencedTable act on Ann's books, not on authors. Ann wrote Alpha and
    // Beta; descending by title puts Beta first and the limit keeps it alone. Beta's only review
    // is the secret one, so the nested array is empty.
    const { data, error } = await member
      .from("authors")
      .select("name, books!books_author(title, reviews(stars))")
      .eq("id", 1)
      .order("title", { referencedTable: "books", ascending: false })
      .limit(1, { referencedTable: "books" })
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: "Ann", books: [{ title: "Beta", reviews: [] }] });
  });

  // An ambiguous embedding gets 300 and its own code, while an unknown relation and a hint that
  // matches neither key share 400 and PGRST200.
  it.each([
    ["no relationship", "title, nowhere(*)", 400, "PGRST200"],
    ["two relationships and no hint", "title, authors(name)", 300, "PGRST201"],
    ["a hint that fits none", "title, authors!nope(name)", 400, "PGRST200"],
  ])("refuses %s as a hosted project does", async (_name, select, status, code) => {
    const response = await member.from("books").select(select);
    expect([response.status, response.error?.code]).toEqual([status, code]);
  });

  it("lists the candidates of an ambiguous embedding", async () => {
    const { error } = await member.from("books").select("authors(name)");
    // The array is compared in order. The catalogue reads foreign keys sorted by constraint name,
    // which puts books_author before books_editor.
    expect(error?.details).toEqual([
      {
        cardinality: "many-to-one",
        embedding: "books with authors",
        relationship: "books_author using books(author_id) and authors(id)",
      },
      {
        cardinality: "many-to-one",
        embedding: "books with authors",
        relationship: "books_editor using books(editor_id) and authors(id)",
      },
    ]);
    expect(error?.hint).toContain("'authors!books_author'");
  });
});

describe("filtering through embeddings", () => {
  it("keeps only rows with a matching embedded row with !inner, and counts those", async () => {
    // Only Alpha passes: its stars are 5 and 3, Beta's 4-star review is hidden from members,
    // Gamma's has 2 and Delta has none. The count is 1, so it counts books and not the two joined
    // reviews.
    const { data, count } = await member
      .from("books")
      .select("title, reviews!inner(stars)", { count: "exact" })
      .gte("reviews.stars", 3)
      .order("id");
    expect({ data, count }).toEqual({
      data: [{ title: "Alpha", reviews: [{ stars: 5 }, { stars: 3 }] }],
      count: 1,
    });
  });

  it("filters the embedded rows alone without !inner", async () => {
    // Gamma's only review has 2 stars, so the filter empties its array, but without !inner the
    // book itself stays.
    const { data } = await member
      .from("books")
      .select("title, reviews(stars)")
      .eq("reviews.stars", 5)
      .in("id", [10, 12])
      .order("id");
    expect(data).toEqual([
      { title: "Alpha", reviews: [{ stars: 5 }] },
      { title: "Gamma", reviews: [] },
    ]);
  });

  it("filters on whether an embedded row exists", async () => {
    // The empty parentheses embed the relation without selecting a column, so it can be filtered
    // on and leaves no key in the result. Only books 10 and 11 have details.
    const { data } = await member
      .from("books")
      .select("title, book_details()")
      .not("book_details", "is", null)
      .order("id");
    expect(data).toEqual([{ title: "Alpha" }, { title: "Beta" }]);
  });

  it("takes the columns of a spread many-to-one into the row", async () => {
    const { data } = await member
      .from("books")
      .select("title, ...authors!books_author(author:name)")
      .eq("id", 11)
      .single();
    expect(data).toEqual({ title: "Beta", author: "Ann" });
  });
});

describe("row-level security on embedded tables", () => {
  it("leaves out embedded rows the caller may not read, and a hidden one-side is null", async () => {
    // Beta loses secret review 102 and keeps its visible author; Gamma keeps review 103 but its
    // author is the hidden Cy. The books themselves are returned in both cases.
    const { data } = await member
      .from("books")
      .select("title, reviews(id), authors!books_author(name)")
      .in("id", [11, 12])
      .order("id");
    expect(data).toEqual([
      { title: "Beta", reviews: [], authors: { name: "Ann" } },
      { title: "Gamma", reviews: [{ id: 103 }], authors: null },
    ]);
  });

  it("drops the row with !inner when the only match is hidden", async () => {
    const { data } = await member
      .from("books")
      .select("title, authors!books_author!inner(name)")
      .eq("id", 12);
    expect(data).toEqual([]);
    // The same query through the service client finds Cy, which proves that the empty result above
    // comes from the policy and not from missing data.
    const asService = await backend
      .serviceClient()
      .from("books")
      .select("title, authors!books_author!inner(name)")
      .eq("id", 12);
    expect(asService.data).toEqual([{ title: "Gamma", authors: { name: "Cy" } }]);
  });
});

describe("parameters for embedded resources", () => {
  it("refuses a filter for a resource the select does not embed", async () => {
    const read = await member.from("books").select("title").eq("reviews.stars", 5);
    expect([read.status, read.error?.code]).toEqual([400, "PGRST108"]);
  });

  it("refuses them on a write instead of ignoring them", async () => {
    // Book 10 matches the id filter, so if the reviews filter were dropped silently the title
    // would change. The read through the admin pool then confirms that nothing was written.
    const { status, error } = await backend
      .serviceClient()
      .from("books")
      .update({ title: "Changed" })
      .eq("id", 10)
      .eq("reviews.stars", 1);
    expect([status, error?.code]).toEqual([400, "PGRST108"]);
    const { rows } = await backend.adminPool.query("select title from public.books where id = 10");
    expect(rows[0].title).toBe("Alpha");
  });
});

describe("embedding in writes", () => {
  // Members were granted only select on these tables, so the writes here go through the service
  // client.
  const service = () => backend.serviceClient();

  it("returns the inserted, updated and deleted rows with their embedded resources", async () => {
    const added = await service()
      .from("books")
      .insert([
        { id: 20, title: "Epsilon", author_id: 2 },
        { id: 21, title: "Zeta" },
      ])
      .select("title, writer:authors!books_author(name), reviews(stars)");
    expect([added.status, added.error, added.data]).toEqual([
      201,
      null,
      [
        { title: "Epsilon", writer: { name: "Bo" }, reviews: [] },
        { title: "Zeta", writer: null, reviews: [] },
      ],
    ]);
    const changed = await service()
      .from("books")
      .update({ author_id: 1 })
      .eq("id", 21)
      .select("title, authors!books_author(name)")
      .single();
    expect(changed.data).toEqual({ title: "Zeta", authors: { name: "Ann" } });
    // The row already exists, so this updates it and answers 200 where the insert gave 201.
    // author_id is not sent and keeps the 1 set by the update before, hence Ann; these steps
    // depend on their order.
    const upserted = await service()
      .from("books")
      .upsert({ id: 21, title: "Zeta 2" })
      .select("title, ...authors!books_author(author:name)");
    expect([upserted.status, upserted.data]).toEqual([200, [{ title: "Zeta 2", author: "Ann" }]]);
    // Deleted rows still embed their authors. This also removes both added books, leaving the
    // fixture's four.
    const removed = await service()
      .from("books")
      .delete()
      .in("id", [20, 21])
      .select("id, authors!books_author(name)")
      .order("id");
    expect(removed.data).toEqual([
      { id: 20, authors: { name: "Bo" } },
      { id: 21, authors: { name: "Ann" } },
    ]);
  });

  it("reads the embedded tables under the caller's row-level security", async () => {
    // The fixture lets members only read reviews, so inserting needs both a grant and a policy.
    // Review 104 is not removed afterwards: an earlier test expects Gamma to have review 103
    // alone, so this one has to run after it.
    await backend.adminPool.query(`
      grant insert on public.reviews to authenticated;
      create policy "add reviews" on public.reviews for insert to authenticated with check (true);
    `);
    const { data, error } = await member
      .from("reviews")
      .insert({ id: 104, book_id: 12, stars: 1, secret: false })
      .select("id, books(title, authors!books_author(name))");
    expect(error).toBeNull();
    // Gamma's author is hidden from members: it embeds as null after a write as after a read.
    expect(data).toEqual([{ id: 104, books: { title: "Gamma", authors: null } }]);
  });

  it("refuses a filter on whether an embedded row exists", async () => {
    // A read accepts this kind of filter, as shown above with book_details. A write refuses it
    // even though the select embeds the relation, and with PGRST100 rather than the PGRST108 given
    // for a resource that is not embedded.
    const { status, error } = await service()
      .from("books")
      .delete()
      .eq("id", 10)
      .is("book_details", null)
      .select("id, book_details(pages)");
    expect([status, error?.code]).toEqual([400, "PGRST100"]);
  });
});
