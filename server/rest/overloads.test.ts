// Overloaded functions and unnamed arguments, through the client library: the overload is chosen
// by the names of the arguments given (in a body or a GET's query), a single unnamed argument
// takes the body, and calls that fit none or several overloads are refused as hosted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

let backend: TestBackend;
/**
 * A function, because backend is set only once beforeAll has run.
 */
const service = () => backend.serviceClient();

beforeAll(async () => {
  backend = await startTestBackend();
  // The functions are created after the backend has started, so the calls below need it to know
  // definitions made later. tied and swapped have the same two signatures in opposite order of
  // creation, and both forms of vague can be called without arguments.
  await backend.adminPool.query(`
    create table public.parcels (id int primary key, weight int);
    insert into public.parcels values (1, 3), (2, 8);
    create function public.route() returns text language sql as $$ select 'none' $$;
    create function public.route(km int) returns text language sql as $$ select 'km ' || km $$;
    create function public.route(town text, via text default 'ring') returns text
      language sql as $$ select town || ' via ' || via $$;
    create function public.route(p public.parcels) returns setof public.parcels
      language sql stable as $$ select * from public.parcels where weight >= p.weight $$;
    create function public.echo(text) returns text language sql as $$ select 'got ' || $1 $$;
    create function public.echo() returns text language sql as $$ select 'nothing' $$;
    create function public.size_of(bytea) returns int language sql as $$ select length($1) $$;
    create function public.whole(jsonb) returns jsonb language sql as $$ select $1 $$;
    create function public.hidden(int) returns int language sql as $$ select $1 $$;
    create function public.vague() returns int language sql as $$ select 1 $$;
    create function public.vague(text default 'x') returns int language sql as $$ select 2 $$;
    create function public.tied(a int) returns int language sql as $$ select 1 $$;
    create function public.tied(a text) returns int language sql as $$ select 2 $$;
    create function public.swapped(a text) returns int language sql as $$ select 1 $$;
    create function public.swapped(a int) returns int language sql as $$ select 2 $$;
  `);
});
afterAll(() => backend?.stop());

describe("choosing an overload", () => {
  // For town alone, the overload with two parameters still fits because via has a default: Elm and
  // ring give "Elm via ring".
  it.each([
    ["no arguments", {}, "none"],
    ["one named argument", { km: 4 }, "km 4"],
    ["a name whose other argument has a default", { town: "Elm" }, "Elm via ring"],
    ["every argument of that overload", { town: "Elm", via: "gate" }, "Elm via gate"],
  ])("picks the one for %s, by POST and by GET", async (_case, args, expected) => {
    const posted = await service().rpc("route", args);
    // get: true moves the arguments into the query string, where 4 arrives as text and still has
    // to reach the int parameter.
    const got = await service().rpc("route", args, { get: true });
    expect([posted.data, posted.error, got.data, got.error]).toEqual([
      expected,
      null,
      expected,
      null,
    ]);
  });

  it("fills a row argument from an object and returns that table's rows", async () => {
    // The object becomes a parcels row with weight 5 and no id. Of the weights 3 and 8 only 8 is
    // at least 5, which leaves parcel 2.
    const { data, error } = await service()
      .rpc("route", { p: { weight: 5 } })
      .select("id");
    expect([data, error]).toEqual([[{ id: 2 }], null]);
  });
});

describe("unnamed arguments", () => {
  it("gives a single unnamed text argument the value under the empty name", async () => {
    // echo also has a form without arguments that answers "nothing", so this result shows that the
    // entry counted as an argument.
    const { data } = await service().rpc("echo", { "": "hello" });
    expect(data).toBe("got hello");
  });

  it("gives it a text/plain body as it is, and bytes to a bytea argument", async () => {
    // These requests bypass the client library, which would encode the arguments as JSON.
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.serviceRoleKey}` };
    const text = await backend.request("/rest/v1/rpc/echo", {
      method: "POST",
      headers: { ...headers, "content-type": "text/plain" },
      body: "a, b",
    });
    // The comma and the space arrive untouched; only the answer is JSON.
    expect(await text.json()).toBe("got a, b");
    // PostgreSQL text cannot hold a 0 byte, and 255 never occurs in UTF-8, so a length of 3 shows
    // that the body was not treated as text on the way.
    const bytes = await backend.request("/rest/v1/rpc/size_of", {
      method: "POST",
      headers: { ...headers, "content-type": "application/octet-stream" },
      body: new Uint8Array([0, 255, 7]),
    });
    expect(await bytes.json()).toBe(3);
  });

  it("hands the whole JSON body to a single unnamed jsonb argument", async () => {
    // whole has no parameter called a, so the object is not split into named arguments but passed
    // as one value.
    const { data } = await service().rpc("whole", { a: [1, { b: null }] });
    expect(data).toEqual({ a: [1, { b: null }] });
  });
});

describe("refusals", () => {
  it("refuses a call that fits several overloads with 300 PGRST203, naming them", async () => {
    // One form takes nothing and the other has a default for its only argument, so an empty call
    // fits both.
    const { status, error } = await service().rpc("vague");
    expect(status).toBe(300);
    // An unnamed parameter has nothing to show before its arrow, which is where the blank in
    // public.vague( => text) comes from.
    expect(error).toEqual({
      code: "PGRST203",
      details: null,
      hint: "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
      message:
        "Could not choose the best candidate function between: public.vague(), public.vague( => text)",
    });
    // Overloads are matched by parameter name alone: the number 1 does not tip the choice towards
    // integer.
    const tied = await service().rpc("tied", { a: 1 });
    expect(tied.error?.message).toBe(
      "Could not choose the best candidate function between: public.tied(a => integer), public.tied(a => text)",
    );
  });

  it("names the overloads in the same order whatever order they were created in", async () => {
    // swapped was created with text first and tied with int first, yet both messages list integer
    // first. The value x, which no integer parameter could take, does not decide the call either.
    const { status, error } = await service().rpc("swapped", { a: "x" });
    expect([status, error?.message]).toEqual([
      300,
      "Could not choose the best candidate function between: public.swapped(a => integer), public.swapped(a => text)",
    ]);
  });

  it("speaks of one parameter in the singular when a single name matches nothing", async () => {
    // One name gives "parameter kg"; the two names in the next test give "parameters km, town".
    const named = await service().rpc("route", { kg: 1 });
    expect([named.status, named.error?.details, named.error?.message]).toEqual([
      404,
      "Searched for the function public.route with parameter kg or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.",
      "Could not find the function public.route(kg) in the schema cache",
    ]);
    const unnamed = await service().rpc("hidden", { "": 1 });
    expect(unnamed.error?.details).toBe(
      "Searched for the function public.hidden with parameter  or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.",
    );
  });

  it("refuses arguments no overload takes with 404 PGRST202, suggesting one", async () => {
    // km belongs to one overload and town to another; none takes both.
    const { status, error } = await service().rpc("route", { km: 1, town: "Elm" });
    expect(status).toBe(404);
    expect(error).toEqual({
      code: "PGRST202",
      details:
        "Searched for the function public.route with parameters km, town or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.",
      hint: "Perhaps you meant to call the function public.route()",
      message: "Could not find the function public.route(km, town) in the schema cache",
    });
  });

  // A hint appears only where a callable function has a similar name: rout is close to route,
  // while the row of z's is close to nothing.
  it.each([
    ["a misspelt name", "rout", "Perhaps you meant to call the function public.route"],
    ["a name like none", "zzzzzzzzzzzzzzzzzzzzzzzzz", null],
    // A function of one unnamed integer cannot be called over HTTP at all.
    ["a function of an unnamed integer", "hidden", null],
  ])("answers %s with PGRST202", async (_case, name, hint) => {
    const { status, error } = await service().rpc(name, { "": 1 });
    expect([status, error?.code, error?.hint]).toEqual([404, "PGRST202", hint]);
  });
});
