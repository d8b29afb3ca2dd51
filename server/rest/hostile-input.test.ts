// Random and hostile requests against the REST interface: every one gets a 4xx or a success,
// never a server error, and a caller without rights changes nothing.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { communityDate } from "../testing/community-clock.ts";
import { testRide } from "../testing/rides.ts";

let backend: TestBackend;
let driver: TestUser;
let reader: TestUser;

const COLUMNS = [
  "id",
  "user_id",
  "name",
  "direction",
  "date",
  "time",
  "seats",
  "vehicle",
  "created_at",
  "vehicle->>x",
  "name->0->'y",
];
const OPERATORS = [
  "eq",
  "neq",
  "gt",
  "lt",
  "like",
  "ilike",
  "in",
  "is",
  "cs",
  "match",
  "not.eq",
  "not.in",
  "approx",
  "fts",
  "wfts(english)",
  "plfts(x'y)",
];

/**
 * The constants include characters that have a meaning in SQL or in the filter syntax. PostgreSQL
 * text cannot hold the NUL character, and a number of 400 nines exceeds even a double, whose
 * largest value has 309 digits.
 */
const hostileText = fc.oneof(
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 20 }),
  fc.constantFrom(
    "'; drop table public.rides; --",
    '") or 1=1 --',
    "\\",
    '"',
    "(",
    ")",
    ",",
    "*",
    "%",
    "null",
    "\u0000",
    "00000000-0000-0000-0000-000000000000",
    "9".repeat(400),
    "{a,b}",
    '(a,"b,c")',
    "𝕏🚗🏍️",
  ),
);

/**
 * Three shapes: an operator with a value, a list, and text without an operator. List members are
 * joined without quoting, so the members "a" and "(" become in.(a,() and an empty array becomes
 * in.().
 */
const filterValue = fc.oneof(
  fc.tuple(fc.constantFrom(...OPERATORS), hostileText).map(([op, value]) => `${op}.${value}`),
  fc
    .tuple(fc.constantFrom("in", "not.in"), fc.array(hostileText, { maxLength: 4 }))
    .map(([op, values]) => `${op}.(${values.join(",")})`),
  hostileText,
);

/**
 * Each draw is a name and value pair. Two of the select texts are about size: one nests x( twelve
 * levels deep, the other lists 1200 columns, c0 to c1199.
 */
const param = fc.oneof(
  fc.tuple(fc.constantFrom(...COLUMNS), filterValue),
  fc.tuple(
    fc.constant("select"),
    fc.oneof(
      fc.constantFrom(
        "*",
        "id,seats",
        "a:id",
        "seats::text",
        "x(*)",
        "id::int4[]",
        "id,ride_requests!inner(id)",
        "...rides(id)",
        "a:x!h!inner(id,y(*))",
        "x(".repeat(12) + ")".repeat(12),
        "count()",
        "seats.sum()::text",
        "...ride_requests(id,status)",
        "...ride_requests(*,rides(*))",
        "id,rides!inner(ride_requests(rides(id)))",
        "no_such_function(*)",
        Array.from({ length: 1200 }, (_, i) => `c${i}`).join(","),
      ),
      hostileText,
    ),
  ),
  fc.tuple(
    fc.constant("order"),
    fc.oneof(fc.constantFrom("date.desc", "seats.asc.nullslast", "date.sideways"), hostileText),
  ),
  fc.tuple(fc.constantFrom("limit", "offset"), fc.oneof(fc.nat().map(String), hostileText)),
  fc.tuple(
    fc.constantFrom("x.id", "x.order", "x.limit", "x.or", "ride_requests.status", ".", "a..b"),
    filterValue,
  ),
  fc.tuple(
    fc.constantFrom("or", "and", "not.or"),
    fc.oneof(
      fc.constant("(seats.eq.3,id.is.null)"),
      hostileText.map((t) => `(${t})`),
    ),
  ),
  fc.tuple(hostileText, filterValue),
);

/**
 * Not every body is valid JSON, since hostileText goes out as it is. With requiredKeys empty, each
 * of the three fields in the record may also be absent.
 */
const body = fc.oneof(
  fc.json(),
  hostileText,
  fc
    .record(
      { seats: fc.oneof(fc.integer(), hostileText), direction: hostileText, user_id: hostileText },
      { requiredKeys: [] },
    )
    .map((r) => JSON.stringify(r)),
  fc
    .array(fc.record({ date: hostileText, time: hostileText }), { maxLength: 3 })
    .map((r) => JSON.stringify(r)),
  fc.record({ "": fc.oneof(fc.json(), hostileText) }).map((r) => JSON.stringify(r)),
);

const request = fc.record({
  method: fc.constantFrom("GET", "HEAD", "POST", "PATCH", "DELETE"),
  table: fc.oneof(
    fc.constantFrom(
      "rides",
      "ride_requests",
      "rpc/log_pending_completions",
      "rpc/no_such_function",
      "rpc/%00",
    ),
    hostileText,
    hostileText.map((name) => `rpc/${name}`),
  ),
  params: fc.array(param, { maxLength: 5 }),
  body,
  prefer: fc.constantFrom(
    "",
    "return=representation",
    "count=exact",
    "missing=default",
    "tx=rollback",
    "resolution=merge-duplicates",
  ),
  contentType: fc.constantFrom(
    "application/json",
    "text/plain",
    "application/octet-stream",
    "text/xml",
  ),
  accept: fc.constantFrom(
    "application/json",
    "application/vnd.pgrst.plan+json",
    "application/json; nulls=stripped",
    "application/vnd.pgrst.object+json",
    "text/csv",
    "*/*",
    "",
  ),
});

type RandomRequest = typeof request extends fc.Arbitrary<infer T> ? T : never;

/** Lone surrogates become U+FFFD, as a browser would send them. */
const wellFormed = (text: string) => Buffer.from(text, "utf8").toString("utf8");

async function send(req: RandomRequest, token: string | null) {
  // Built from pairs rather than an object, so a name drawn twice is sent twice.
  const query = new URLSearchParams(req.params).toString();
  const headers: Record<string, string> = { "content-type": req.contentType };
  if (token) headers.authorization = `Bearer ${token}`;
  if (req.prefer) headers.prefer = req.prefer;
  if (req.accept) headers.accept = req.accept;
  // Fetch refuses a body on GET and HEAD; for DELETE the drawn body is simply dropped.
  const withBody = req.method === "POST" || req.method === "PATCH";
  // encodeURIComponent throws on a lone surrogate, hence wellFormed first. Only the first %2F is
  // turned back into a slash, which keeps rpc/ a path segment of its own: rpc/a/b becomes
  // rpc/a%2Fb, and rpc/%00 becomes rpc/%2500, a literal percent sign once decoded.
  const response = await backend.request(
    `/rest/v1/${encodeURIComponent(wellFormed(req.table)).replace("%2F", "/")}${query ? `?${query}` : ""}`,
    { method: req.method, headers, body: withBody ? req.body : undefined },
  );
  await response.arrayBuffer();
  return response.status;
}

/**
 * Reads both tables over the admin pool, outside the interface under test. Ordering by id makes
 * two snapshots comparable whatever order the rows are stored in, and coalesce turns the null that
 * json_agg gives for an empty table into an empty list.
 */
async function snapshot() {
  const { rows } = await backend.adminPool.query(`
    select (select coalesce(json_agg(r order by r.id), '[]') from public.rides r) as rides,
           (select coalesce(json_agg(q order by q.id), '[]') from public.ride_requests q) as requests`);
  return rows[0];
}

beforeAll(async () => {
  backend = await startTestBackend();
  [driver, reader] = await Promise.all([
    backend.createUser({ via: "token" }),
    backend.createUser({ via: "token" }),
  ]);
  for (const time of ["07:45", "08:30", "18:00"]) {
    const ride = await backend.insert<{ id: string }>(
      "rides",
      testRide({ id: driver.id }, { destination: "KPHB – Main Circle Junction", time }),
    );
    // The driver is also the passenger, so the second test finds three rides and three requests
    // under one user id.
    await backend.insert("ride_requests", {
      ride_id: ride.id,
      passenger_id: driver.id,
      status: "pending",
    });
  }
});
afterAll(() => backend?.stop());

describe("random requests", () => {
  it("never fail on the server's side, and change nothing for a signed-out caller", async () => {
    const before = await snapshot();
    await fc.assert(
      fc.asyncProperty(request, async (req) => {
        const status = await send(req, null);
        expect(status).toBeLessThan(500);
      }),
      { numRuns: 250 },
    );
    // Compared once after all the requests: a mismatch says that some request wrote, not which
    // one.
    expect(await snapshot()).toEqual(before);
  });

  it("change none of the driver's rows for another signed-in member", async () => {
    // Whole tables cannot be compared here, since the reader may add rows of their own. Filtering
    // by the driver's id still catches edits and deletions, and also rows inserted in the driver's
    // name.
    const driversRows = async () => {
      const { rides, requests } = await snapshot();
      return {
        rides: (rides as { user_id: string }[]).filter((r) => r.user_id === driver.id),
        requests: (requests as { passenger_id: string }[]).filter(
          (r) => r.passenger_id === driver.id,
        ),
      };
    };
    const before = await driversRows();
    await fc.assert(
      fc.asyncProperty(request, async (req) => {
        const status = await send(req, reader.session.access_token);
        expect(status).toBeLessThan(500);
      }),
      { numRuns: 250 },
    );
    expect(await driversRows()).toEqual(before);
  });

  it("refuses logic nested too deep before it reaches the database", async () => {
    // The client library's or() adds one more pair of parentheses, so 201 levels are sent.
    const deep = "or(".repeat(200) + "seats.eq.1" + ")".repeat(200);
    const { status, error } = await reader.client.from("rides").select("id").or(deep);
    expect(status).toBe(400);
    // A PGRST code comes from the REST layer; an error raised by the database would carry a
    // five-character SQLSTATE.
    expect(error?.code).toBe("PGRST100");
  });
});

describe("oversized texts", () => {
  // This runs while the tests are being collected, before beforeAll has set driver. The owner's
  // fields are therefore taken out, and each insert adds driver.id itself.
  const {
    user_id: _driver,
    name: _name,
    phone: _phone,
    ...ride
  } = testRide(
    { id: "" },
    { destination: "KPHB – Main Circle Junction", date: communityDate(30), time: "08:00" },
  );

  it.each<[string, string, Record<string, unknown>]>([
    ["a ride's destination of 900 KB", "rides", { ...ride, destination: "x".repeat(900_000) }],
    ["a ride's vehicle label", "rides", { ...ride, vehicle: "x".repeat(101) }],
    ["a chat line", "ride_messages", { message: "x".repeat(2001) }],
  ])("refuses %s with the check's error, writing nothing", async (_case, table, fields) => {
    const before = await snapshot();
    // Every case first inserts the same ride unaltered. That gives the chat line a ride to belong
    // to and, for the ride cases, shows that only the oversized field can be the reason for the
    // refusal.
    const offered = await driver.client
      .from("rides")
      .insert({ ...ride, user_id: driver.id })
      .select("id")
      .single();
    expect(offered.error).toBeNull();
    const row: Record<string, unknown> =
      table === "ride_messages"
        ? { ride_id: offered.data!.id, user_id: driver.id, user_name: "", ...fields }
        : { user_id: driver.id, ...fields };
    const { error, status } = await driver.client.from(table).insert(row);
    expect(status).toBe(400);
    // 23514 is PostgreSQL's check violation; matching _length as well keeps some other failed
    // check from passing for this one.
    expect(error).toMatchObject({ code: "23514", message: expect.stringMatching(/_length/) });
    // The offered ride has to go before the comparison, or the table would hold one ride more than
    // before.
    await driver.client.from("rides").delete().eq("id", offered.data!.id);
    expect((await snapshot()).rides).toEqual(before.rides);
  });

  it.each([
    ["office_location", "x".repeat(101)],
    ["vehicle_name", "x".repeat(51)],
    ["avatar_url", `https://pooliva.example/${"x".repeat(500)}`],
  ])("refuses a profile's %s beyond its bound", async (column, value) => {
    // A check runs only for a row being written, so this relies on the driver having a profile; an
    // update that matches no row would not be refused.
    const { error, status } = await driver.client
      .from("profiles")
      .update({ [column]: value })
      .eq("user_id", driver.id);
    expect(status).toBe(400);
    expect(error?.code).toBe("23514");
  });
});
