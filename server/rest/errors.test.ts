/*
 * Sends requests to a running test backend, mostly through the client library and otherwise as raw
 * HTTP, and checks the status, code and message of the answers, chiefly for requests that must be
 * refused. One backend, one driver and one ride are set up once and shared, so a row left by one
 * test is still there for the next, and the tests on single results build on that. Where a request
 * must change nothing, the test compares row counts taken before and after it, so it does not
 * depend on how many rides earlier tests have left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signJwt } from "../security/jwt.ts";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { communityDate } from "../testing/community-clock.ts";
import { REST_BODY_LIMIT } from "./routes.ts";

let backend: TestBackend;
let driver: TestUser;
let rideId: string;

/**
 * The owner is a parameter so that a test can send a row in one user's name with another user's
 * token. The other values are accepted as they stand, so a test that spreads this row and changes
 * one field is refused for that field alone: 3 seats pass, 9 break the check rule.
 */
const ride = (userId: string) => ({
  user_id: userId,
  direction: "to-office",
  destination: "HITECH City – Metro Station",
  date: communityDate(1),
  time: "08:30",
  seats: 3,
  vehicle: "🚗 Alto",
});

beforeAll(async () => {
  backend = await startTestBackend();
  driver = await backend.createUser({ via: "token" });
  // The deletion test further down looks for this row by its id, so no test before it may really
  // remove the ride.
  rideId = (await backend.insert<{ id: string }>("rides", ride(driver.id))).id;
});
// If starting the backend fails, the variable is still unset here; the optional call keeps this
// hook from adding an error of its own.
afterAll(() => backend?.stop());

/**
 * Sends the valid anonymous key beside the token, so a refusal in the token tests comes from the
 * token and not from the key.
 */
function bearer(token: string) {
  return { apikey: backend.anonKey, authorization: `Bearer ${token}` };
}

/**
 * Counts over the admin pool, so the result does not hang on what a member's token may read.
 * PostgreSQL's count is a bigint, which the driver hands over as a string; the cast to int makes
 * it a number.
 */
async function ridesCount() {
  const { rows } = await backend.adminPool.query("select count(*)::int as n from public.rides");
  return rows[0].n as number;
}

describe("single and at-most-one reads", () => {
  it("answers single() over no row with 406 PGRST116", async () => {
    // The id is a well-formed uuid, so the query runs and finds nothing. A malformed one would
    // fail earlier with 22P02, as a later test shows.
    const { data, error, status } = await driver.client
      .from("rides")
      .select("id")
      .eq("id", "00000000-0000-0000-0000-000000000000")
      .single();
    expect(status).toBe(406);
    expect(data).toBeNull();
    expect(error).toMatchObject({
      code: "PGRST116",
      message: "Cannot coerce the result to a single JSON object",
      details: "The result contains 0 rows",
      hint: null,
    });
  });

  it("answers single() over two rows with 406, and maybeSingle() over none with null", async () => {
    // Together with the ride from the setup this gives the driver two rows. It is not removed, and
    // the next test needs it.
    await backend.insert("rides", ride(driver.id));
    const many = await driver.client.from("rides").select("id").eq("user_id", driver.id).single();
    expect(many.status).toBe(406);
    expect(many.error?.details).toMatch(/^The result contains [2-9] rows$/);

    const none = await driver.client
      .from("rides")
      .select("id")
      .eq("destination", "nowhere")
      .maybeSingle();
    expect(none).toMatchObject({ data: null, error: null, status: 200 });
  });

  // The delete must match more than one ride, which holds because the previous test left a second
  // one. With only the ride from the setup, single() would receive exactly one row and the delete
  // would stand.
  it("rolls back a write whose single() result is not exactly one row", async () => {
    const before = await ridesCount();
    const { error } = await driver.client
      .from("rides")
      .delete()
      .eq("user_id", driver.id)
      .select()
      .single();
    expect(error?.code).toBe("PGRST116");
    // The error alone would not show that the rows survived; the unchanged count proves that the
    // delete was undone after its result had been found unfit.
    expect(await ridesCount()).toBe(before);
  });
});

describe("unknown names and bad syntax", () => {
  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before the setup has assigned `driver`. An unknown column gives PostgreSQL's 42703
  // when it is read, filtered or ordered by, but PGRST204 when it is inserted.
  it.each([
    [
      "a table",
      () => driver.client.from("ridez").select(),
      404,
      "PGRST205",
      "Could not find the table 'public.ridez' in the schema cache",
    ],
    [
      "a selected column",
      () => driver.client.from("rides").select("id,colour"),
      400,
      "42703",
      "column rides.colour does not exist",
    ],
    [
      "a filtered column",
      () => driver.client.from("rides").select().eq("colour", "red"),
      400,
      "42703",
      "column rides.colour does not exist",
    ],
    [
      "an ordering column",
      () => driver.client.from("rides").select().order("colour"),
      400,
      "42703",
      "column rides.colour does not exist",
    ],
    [
      "an inserted column",
      () => driver.client.from("rides").insert({ ...ride(driver.id), colour: "red" }),
      400,
      "PGRST204",
      "Could not find the 'colour' column of 'rides' in the schema cache",
    ],
    [
      "an operator",
      () => driver.client.from("rides").select().filter("seats", "approx", 3),
      400,
      "PGRST100",
      "failed to parse filter (approx.3)",
    ],
    [
      "a function",
      () => driver.client.rpc("no_such_function"),
      404,
      "PGRST202",
      "Could not find the function public.no_such_function without parameters in the schema cache",
    ],
  ])("refuses %s in PostgREST's shape", async (_what, call, status, code, message) => {
    const result = await call();
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject({ code, message });
  });

  it("keeps the SQLSTATE of a value PostgreSQL cannot read", async () => {
    const { status, error } = await driver.client.from("rides").select().eq("id", "not-a-uuid");
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: "22P02",
      message: 'invalid input syntax for type uuid: "not-a-uuid"',
    });
  });

  it("refuses an embedded resource it does not serve", async () => {
    // On the first miss the embedding code refreshes the catalogue and looks once more, so this
    // error is the outcome of the second search.
    const { status, error } = await driver.client.from("rides").select("id, ride_requests(*)");
    expect(status).toBe(400);
    expect(error?.code).toBe("PGRST200");
  });

  it("answers an unknown path under /rest/v1 with JSON", async () => {
    const response = await backend.request("/rest/v1/rides/extra");
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: "PGRST125" });
  });
});

describe("access rules reach the client", () => {
  it("refuses an offer in another driver's name with 403 and the policy message", async () => {
    const other = await backend.createUser({ via: "token" });
    // The token belongs to `other` while the row names `driver` as its owner, and that mismatch is
    // what the policy rejects.
    const { status, error } = await other.client.from("rides").insert(ride(driver.id));
    expect(status).toBe(403);
    expect(error).toMatchObject({
      code: "42501",
      message: 'new row violates row-level security policy for table "rides"',
    });
  });

  // The code is 42501 as for the refused insert above, but the status is 401 instead of 403,
  // because this caller is not signed in.
  it("refuses a signed-out reader with 401", async () => {
    const { status, error } = await backend.client().from("rides").select();
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: "42501", message: "permission denied for table rides" });
  });

  // Row-level security hides the row from the delete instead of raising an error, so the answer
  // looks like a filter that matched nothing. The admin query is what shows that the ride still
  // exists.
  it("deletes nothing of another driver's, without an error", async () => {
    const other = await backend.createUser({ via: "token" });
    const { data, error } = await other.client.from("rides").delete().eq("id", rideId).select();
    expect(error).toBeNull();
    expect(data).toEqual([]);
    const { rows } = await backend.adminPool.query("select 1 from public.rides where id = $1", [
      rideId,
    ]);
    expect(rows).toHaveLength(1);
  });

  it("answers a second mark of the same rider with 409", async () => {
    const rider = await backend.createUser({ via: "token" });
    const mark = { user_id: driver.id, favorite_user_id: rider.id };
    // The first insert has to succeed, which shows that the row itself is valid and leaves the
    // duplicate as the only reason for the 409.
    expect((await driver.client.from("user_favorites").insert(mark)).status).toBe(201);
    const again = await driver.client.from("user_favorites").insert(mark);
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe("23505");
  });

  it("answers a broken check rule with 400", async () => {
    const { status, error } = await driver.client
      .from("rides")
      .insert({ ...ride(driver.id), seats: 9 });
    expect(status).toBe(400);
    expect(error?.code).toBe("23514");
  });

  it("refuses updates and deletes that name no rows, as a hosted project does", async () => {
    const before = await ridesCount();
    // Uses the service client, so that the missing filter is what stops the delete and not a
    // member's access rules.
    const { status, error } = await backend.serviceClient().from("rides").delete();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: "21000", message: "DELETE requires a WHERE clause" });
    expect(await ridesCount()).toBe(before);
  });
});

describe("keys and tokens", () => {
  it.each([
    ["no key", {}, "No API key found in request"],
    ["an unknown key", { apikey: "made-up" }, "Invalid API key"],
  ])("refuses a request with %s", async (_what, headers, message) => {
    // Plain fetch sends the table's headers as they are, so the first case really goes out without
    // a key.
    const response = await fetch(`${backend.url}/rest/v1/rides`, { headers });
    expect(response.status).toBe(401);
    expect((await response.json()).message).toBe(message);
  });

  it("refuses an expired token with 401 and 'JWT expired'", async () => {
    // Signed with the backend's own secret, so the signature holds; the negative lifetime puts the
    // expiry a minute in the past and leaves that as the only ground for refusal.
    const token = await signJwt(
      backend.ctx.secrets.jwtSecret,
      { sub: driver.id, role: "authenticated" },
      -60,
    );
    const response = await backend.request("/rest/v1/rides", { headers: bearer(token) });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      code: "PGRST303",
      message: "JWT expired",
      details: null,
      hint: null,
    });
  });

  it("refuses a token signed with another secret", async () => {
    // The lifetime is positive and the role is a real one, so only the signature can be at fault.
    // The code PGRST301 sets this case apart from an expired token's PGRST303.
    const token = await signJwt(
      "another-secret-that-is-long-enough-to-sign",
      { role: "service_role" },
      60,
    );
    const response = await backend.request("/rest/v1/rides", { headers: bearer(token) });
    expect(response.status).toBe(401);
    expect((await response.json()).code).toBe("PGRST301");
  });
});

describe("bad bodies and headers", () => {
  // Takes the body as text so that broken JSON can be sent too. Extra headers are spread last and
  // therefore win over the defaults.
  const post = (body: string, headers: Record<string, string> = {}) =>
    backend.request("/rest/v1/rides", {
      method: "POST",
      body,
      headers: {
        ...bearer(driver.session.access_token),
        "content-type": "application/json",
        ...headers,
      },
    });

  // Covers text cut short, array elements that are not objects, and a bare string. The last body
  // is well-formed JSON, one object holding arrays nested 5000 deep, and it must get the same 400
  // and not a server error.
  it.each([
    ["{"],
    ["[1, 2]"],
    ['"text"'],
    ["[{}, 3]"],
    [`[{"vehicle":${"[".repeat(5000)}${"]".repeat(5000)}}]`],
  ])("refuses the body %s with PGRST102", async (body) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      code: "PGRST102",
      message: "Empty or invalid json",
    });
  });

  it("refuses a body above the limit with 413, changing nothing", async () => {
    const before = await ridesCount();
    const response = await post(
      JSON.stringify({ ...ride(driver.id), destination: "x".repeat(REST_BODY_LIMIT) }),
    );
    expect(response.status).toBe(413);
    expect((await response.json()).message).toBe("Payload Too Large");
    expect(await ridesCount()).toBe(before);
  });

  it("refuses media types and schemas it does not serve", async () => {
    const xml = await backend.request("/rest/v1/rides", {
      headers: { ...bearer(driver.session.access_token), accept: "application/xml" },
    });
    expect(xml.status).toBe(406);
    expect((await xml.json()).code).toBe("PGRST107");
    const { status, error } = await driver.client.schema("auth").from("users").select();
    expect(status).toBe(406);
    expect(error?.code).toBe("PGRST106");
  });

  // The answer looks like that of a kept insert, with 201 and the new row; only the count reveals
  // that the row is gone.
  it("rolls back on request with Prefer: tx=rollback", async () => {
    const before = await ridesCount();
    const response = await post(JSON.stringify(ride(driver.id)), {
      prefer: "return=representation, tx=rollback",
    });
    expect(response.status).toBe(201);
    expect(await response.json()).toHaveLength(1);
    expect(await ridesCount()).toBe(before);
  });

  // A preflight carries no API key, so it has to be answered without the key check that gives
  // other requests a 401.
  it("answers the browser's preflight for the headers the client sends", async () => {
    const response = await fetch(`${backend.url}/rest/v1/rides`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "PATCH",
        "access-control-request-headers":
          "apikey, authorization, x-client-info, content-type, prefer, content-profile",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // Splits on the bare comma without trimming, so the comparison relies on the server joining
    // the names without spaces.
    const allowed = response.headers.get("access-control-allow-headers")?.split(",") ?? [];
    expect(allowed).toEqual(
      expect.arrayContaining(["apikey", "authorization", "prefer", "content-profile"]),
    );
    expect(response.headers.get("access-control-allow-methods")).toContain("PATCH");
  });
});
