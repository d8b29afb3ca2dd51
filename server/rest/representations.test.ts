// What a response looks like and which schema it reads, through the client library: CSV as the
// database writes rows, one object, stripped nulls, the plan media type as a hosted project
// answers it; schemas picked by profile among those the setting exposes; bulk inserts and
// upserts that leave columns to their defaults, and the counts they answer with.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

let backend: TestBackend;
const service = () => backend.serviceClient();

beforeAll(async () => {
  // The space after the comma is part of the case: `garden` must still be recognised as a schema
  // name.
  backend = await startTestBackend({ POOLIVA_REST_SCHEMAS: "public, garden" });
  // Row 1 is given an explicit null note, so the default 'none' doesn't apply to it, while row 2
  // has an empty name; together they let the CSV test tell null from an empty string. `hidden`
  // gets the same grants as `garden`, so a refusal there comes from the setting and not from
  // missing privileges.
  await backend.adminPool.query(`
    create table public.plants (
      id int primary key, name text, tags text[], wet boolean, note text default 'none',
      planted int default 7
    );
    insert into public.plants values (1, 'fern', '{a,"b c"}', true, null, 1),
      (2, '', '{}', false, 'say "hi"', 2);
    create schema garden;
    create table garden.plants (id int primary key, name text);
    insert into garden.plants values (1, 'oak');
    create function garden.tallest() returns text language sql as $$ select 'oak' $$;
    create schema hidden;
    create table hidden.plants (id int primary key);
    grant usage on schema garden, hidden to service_role, authenticated, anon;
    grant all on all tables in schema garden, hidden to service_role;
  `);
});
afterAll(() => backend?.stop());

describe("output formats", () => {
  it("writes CSV as PostgreSQL writes rows: t/f, arrays, quoted text, empty for null", async () => {
    const { data, error } = await service()
      .from("plants")
      .select("id, name, tags, wet, note")
      .order("id")
      .csv();
    expect(error).toBeNull();
    // Two layers of quoting meet in `tags`: the array text is {a,"b c"}, and CSV then wraps it and
    // doubles the inner quotes. The null note leaves nothing at all, the empty name is written as
    // a pair of quotes.
    expect(data).toBe('id,name,tags,wet,note\n1,fern,"{a,""b c""}",t,\n2,"",{},f,"say ""hi"""');
    // With no row there is no header either, only a line break.
    const none = await service().from("plants").select("id").eq("id", 99).csv();
    expect(none.data).toBe("\n");
  });

  it("answers one object, and leaves out null values when asked to strip them", async () => {
    const single = await service().from("plants").select("id, note").eq("id", 1).single();
    expect(single.data).toEqual({ id: 1, note: null });
    // Sent without the client library so that the `accept` header can be written out. Row 1 loses
    // its null `note` key altogether, where the single object above kept it.
    const response = await backend.request("/rest/v1/plants?select=id,note&order=id", {
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        accept: "application/vnd.pgrst.array+json;nulls=stripped",
      },
    });
    expect(await response.json()).toEqual([{ id: 1 }, { id: 2, note: 'say "hi"' }]);
  });

  it("refuses the plan media type with 406, as a hosted project with plans off does", async () => {
    // `explain` asks for the plan through the `accept` header, so the refusal is about the media
    // type and not about the query.
    const { status, error } = await service()
      .from("plants")
      .select("id")
      .explain({ analyze: true });
    expect(status).toBe(406);
    expect((error as { code?: string } | null)?.code).toBe("PGRST107");
  });
});

describe("schemas", () => {
  it("reads, writes and calls in an exposed schema the profile names", async () => {
    // The schema travels in a header: `accept-profile` for reads, `content-profile` for writes and
    // for calls sent by POST. This test goes through both.
    const garden = service().schema("garden");
    expect((await garden.from("plants").select("name")).data).toEqual([{ name: "oak" }]);
    // Has to follow the read above, which expects oak to be the only row.
    const added = await garden.from("plants").insert({ id: 2, name: "elm" }).select("name");
    expect(added.data).toEqual([{ name: "elm" }]);
    expect((await garden.rpc("tallest")).data).toBe("oak");
    // Both schemas have a `plants` table with an id 1, so getting fern and not oak proves that
    // this client still reads `public`.
    const inPublic = await service().from("plants").select("name").eq("id", 1).single();
    expect(inPublic.data).toEqual({ name: "fern" });
  });

  it("refuses a schema the setting does not expose with 406 PGRST106", async () => {
    const { status, error } = await service().schema("hidden").from("plants").select("id");
    expect(status).toBe(406);
    expect(error).toEqual({
      code: "PGRST106",
      details: null,
      hint: "Only the following schemas are exposed: public, garden",
      message: "Invalid schema: hidden",
    });
  });
});

describe("bulk writes with defaults", () => {
  it("fills each row's missing columns with their defaults, and counts the rows", async () => {
    // The two objects name different columns. Row 10 lacks `note` and gets 'none'; row 11 lacks
    // `name`, which has no default, and gets null; neither names `planted`, so both get 7.
    const { data, count, status } = await service()
      .from("plants")
      .insert(
        [
          { id: 10, name: "ivy" },
          { id: 11, note: "given" },
        ],
        {
          defaultToNull: false,
          count: "exact",
        },
      )
      .select("id, name, note, planted")
      .order("id");
    expect({ status, count, data }).toEqual({
      status: 201,
      count: 2,
      data: [
        { id: 10, name: "ivy", note: "none", planted: 7 },
        { id: 11, name: null, note: "given", planted: 7 },
      ],
    });
  });

  it("takes only the columns named by columns=, and counts an upsert's rows", async () => {
    // After the test above, id 10 is already there and gets updated, while id 12 is new. `columns`
    // leaves `note` out, so "ignored" is not written and row 10 keeps 'none'; row 12 gets the same
    // value as its default.
    const response = await backend.request("/rest/v1/plants?columns=id,name&select=id,name,note", {
      method: "POST",
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        "content-type": "application/json",
        prefer: "return=representation, count=exact, resolution=merge-duplicates, missing=default",
      },
      body: JSON.stringify([
        { id: 10, name: "ivy 2", note: "ignored" },
        { id: 12, name: "moss", planted: 99 },
      ]),
    });
    // One of the two rows was inserted, which is enough for 201; an upsert that only updated rows
    // answers 200.
    expect(response.status).toBe(201);
    // A write through POST reports no range, only the count after the slash, and updated rows
    // count like inserted ones.
    expect(response.headers.get("content-range")).toBe("*/2");
    const rows = (await response.json()) as { id: number }[];
    // The request asks for no order, so the rows are sorted here before they are compared.
    expect(rows.sort((a, b) => a.id - b.id)).toEqual([
      { id: 10, name: "ivy 2", note: "none" },
      { id: 12, name: "moss", note: "none" },
    ]);
  });
});
