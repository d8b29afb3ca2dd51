// Thousands of generated requests against the REST interface, varying what the query-string
// tests beside the REST code leave alone: every header the interface reads, every table and
// function, forged tokens, huge values and broken or deeply nested JSON. None may get a server
// error or change a row outside the caller's rights; the database is checksummed around them.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signJwt } from "../security/jwt.ts";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { communityDate } from "../testing/community-clock.ts";
import { testRequest, testRide } from "../testing/rides.ts";

let backend: TestBackend;
let driver: TestUser;
let passenger: TestUser;
let member: TestUser;
/** Keys of the rows the member must not be able to touch. */
const others = { rides: [] as string[], requests: [] as string[], users: [] as string[] };

const TABLES = [
  "rides",
  "ride_requests",
  "profiles",
  "ride_messages",
  "user_favorites",
  "ride_completion_log",
  "ride_together_log",
];
const FUNCTIONS = [
  "log_pending_completions",
  "log_pending_ride_pairs",
  "delete_account",
  "ride_demand",
  "wishes_for_ride",
];
const COLUMNS = [
  "id",
  "user_id",
  "ride_id",
  "passenger_id",
  "status",
  "name",
  "phone",
  "date",
  "time",
  "seats",
  "message",
  "languages",
  "target",
  "from_at",
  "hours",
];

const fragments = fc.constantFrom(
  "'; delete from public.rides; --",
  "') or true --",
  '"; drop table public.profiles; --',
  "$1",
  "$$",
  "::text",
  "pg_sleep(10)",
  "(select 1)",
  "\\",
  "%",
  "_",
  "*",
  ",",
  ".",
  "(",
  ")",
  '"',
  "'",
  "\u0000",
  "\uFEFF",
  "🚗",
  "null",
  "true",
  "{}",
  "[]",
  "{a,b}",
  "1e309",
  "-0",
  "infinity",
  "-infinity",
  "9".repeat(40),
  "00000000-0000-0000-0000-000000000000",
);
const text = fc.oneof(
  { weight: 3, arbitrary: fragments },
  { weight: 2, arbitrary: fc.string({ maxLength: 30 }) },
  fc.array(fragments, { maxLength: 4 }).map((parts) => parts.join("")),
  fc.string({ unit: "binary", maxLength: 12 }),
  // Long enough to pass the usual limits, short enough to fit in a URL.
  fc.integer({ min: 2_000, max: 6_000 }).map((n) => "x".repeat(n)),
);
const identifier = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...COLUMNS) },
  text,
  fc.constantFrom("auth.users", "pg_catalog.pg_authid", "Rides", "ride id", "id;", "id--"),
);
const operator = fc.constantFrom(
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "like",
  "ilike",
  "match",
  "imatch",
  "in",
  "is",
  "cs",
  "cd",
  "ov",
  "fts",
  "not.eq",
  "not.is",
  "eq(any)",
  "like(all)",
  "nope",
);
const filterValue = fc.oneof(
  fc.tuple(operator, text).map(([op, value]) => `${op}.${value}`),
  fc.array(text, { maxLength: 3 }).map((values) => `in.(${values.join(",")})`),
  text,
);
const plausibleValue = fc.oneof(
  fragments,
  fc.constantFrom("pending", "approved", "to-office", "2030-12-24", "08:30", "3", "A"),
);
const param = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(fc.constantFrom(...COLUMNS), operator, plausibleValue)
      .map(([column, op, value]): [string, string] => [column, `${op}.${value}`]),
  },
  { weight: 2, arbitrary: fc.tuple(identifier, filterValue) },
  fc.tuple(
    fc.constant("select"),
    fc.oneof(fc.constantFrom("*", "id,status", "n:name", "seats::text", "rides(*)", "*,*"), text),
  ),
  fc.tuple(
    fc.constant("order"),
    fc.tuple(identifier, text).map(([c, d]) => `${c}.${d}`),
  ),
  fc.tuple(fc.constantFrom("limit", "offset"), fc.oneof(fc.bigInt().map(String), text)),
  fc.tuple(
    fc.constantFrom("or", "and", "not.and"),
    text.map((t) => `(${t})`),
  ),
  fc.tuple(fc.constantFrom("on_conflict", "columns"), fc.oneof(identifier, text)),
);

const json = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc
    .dictionary(identifier, fc.oneof(text, fc.integer(), fc.constant(null), fc.boolean()), {
      maxKeys: 5,
    })
    .map((row) => JSON.stringify(row)),
  fc
    .array(fc.dictionary(fc.constantFrom(...COLUMNS), text, { maxKeys: 3 }), { maxLength: 3 })
    .map((rows) => JSON.stringify(rows)),
);
/**
 * One body in three is an uncut JSON document. A cut is taken modulo the length, so it always
 * removes something: a cut of 10 on a document of 4 characters keeps 2. The deep documents are
 * balanced, for example `[[]]` for depth 2, so they test nesting rather than syntax.
 */
const body = fc.oneof(
  { weight: 3, arbitrary: json },
  // Broken JSON: a valid document cut short, or with junk after it.
  fc.tuple(json, fc.nat()).map(([doc, cut]) => doc.slice(0, cut % Math.max(1, doc.length))),
  fc.tuple(json, text).map(([doc, junk]) => doc + junk),
  fc.integer({ min: 1, max: 20_000 }).map((depth) => "[".repeat(depth) + "]".repeat(depth)),
  fc
    .integer({ min: 1, max: 20_000 })
    .map((depth) => '{"a":'.repeat(depth) + "1" + "}".repeat(depth)),
  fc.integer({ min: 50_000, max: 200_000 }).map((n) => JSON.stringify({ name: "y".repeat(n) })),
  text,
);

/**
 * Up to four of these are joined into one header, so contradictions such as `tx=rollback,
 * tx=commit` occur too. The list also holds an unknown time zone, an empty value and bare
 * separators.
 */
const preference = fc.constantFrom(
  "return=representation",
  "return=minimal",
  "return=headers-only",
  "count=exact",
  "count=planned",
  "count=estimated",
  "resolution=merge-duplicates",
  "resolution=ignore-duplicates",
  "missing=default",
  "tx=rollback",
  "tx=commit",
  "handling=strict",
  "handling=lenient",
  "max-affected=1",
  "params=single-object",
  "timezone=Mars/Olympus",
  "return=",
  ";;",
);
/** Mostly absent, often a value the interface knows, now and then anything at all. */
function header(known: fc.Arbitrary<string>, absent = 5): fc.Arbitrary<string | undefined> {
  // With the default of 5, a header is absent in 5 of 10 draws, a listed value in 4 and free text
  // in 1. With 20, as for the two profile headers, it is absent in 20 of 25, so most requests stay
  // in the default schema.
  return fc.oneof(
    { weight: absent, arbitrary: fc.constant(undefined) },
    { weight: 4, arbitrary: known },
    { weight: 1, arbitrary: text },
  );
}

/**
 * Absent headers are drawn as `undefined` and must be dropped here, because `send` treats each
 * remaining value as a string. Entries listed twice are drawn twice as often.
 */
const headers = fc
  .record({
    prefer: header(fc.array(preference, { minLength: 1, maxLength: 4 }).map((p) => p.join(", "))),
    accept: header(
      fc.constantFrom(
        "application/json",
        "application/json",
        "application/vnd.pgrst.object+json",
        "application/vnd.pgrst.object+json",
        "application/vnd.pgrst.object+json;nulls=stripped",
        "application/vnd.pgrst.array+json;nulls=stripped",
        "application/vnd.pgrst.plan+text",
        "text/csv",
        "application/geo+json",
        "*/*",
        "text/html;q=0.1, */*;q=0",
      ),
    ),
    range: header(fc.constantFrom("0-9", "5-", "-5", "9-0", "0-99999999999999999999")),
    "range-unit": header(fc.constant("items")),
    "content-type": header(
      fc.constantFrom(
        "application/json",
        "application/json; charset=latin1",
        "text/csv",
        "application/x-www-form-urlencoded",
        "application/octet-stream",
      ),
    ),
    "accept-profile": header(fc.constantFrom("public", "auth", "pg_catalog"), 20),
    "content-profile": header(fc.constantFrom("public", "auth", "private"), 20),
    "if-none-match": header(fc.constantFrom("*", 'W/"x"', '""')),
    "accept-encoding": header(fc.constantFrom("gzip", "br;q=2", "identity;q=0, *;q=0")),
  })
  .map(
    (all) =>
      Object.fromEntries(Object.entries(all).filter((entry) => entry[1] !== undefined)) as Record<
        string,
        string
      >,
  );

/**
 * Repeated methods raise their share: GET, POST and PATCH each come up in two of nine draws. Of
 * the targets, 12 in 17 are real tables and 3 in 17 are listed functions.
 */
const request = fc.record({
  method: fc.constantFrom("GET", "GET", "HEAD", "POST", "POST", "PATCH", "PATCH", "DELETE", "PUT"),
  target: fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(...TABLES) },
    { weight: 3, arbitrary: fc.constantFrom(...FUNCTIONS).map((name) => `rpc/${name}`) },
    identifier,
    fc.constantFrom("", "rpc/", "rpc/pg_sleep", "../auth/v1/admin/users", "rides/1", "%2e%2e"),
  ),
  params: fc.array(param, { maxLength: 5 }),
  headers,
  body,
});

/**
 * Taken from the generator so that it cannot drift from it. The requests of `aimedWrite` have the
 * same shape and go through `send` as well.
 */
type HostileRequest = typeof request extends fc.Arbitrary<infer T> ? T : never;

/** Lone surrogates become U+FFFD, as a browser would send them. */
const wellFormed = (value: string) => Buffer.from(value, "utf8").toString("utf8");

/** Header values travel as bytes: anything a client could not send becomes a replacement mark. */
function headerValue(value: string): string {
  // `Headers` throws on line breaks, NUL and characters above one byte, which would fail the test
  // before anything was sent. The pattern works on UTF-16 units, so a car emoji becomes `??`.
  return value.replace(/[^\t\x20-\x7e]/g, "?");
}

async function send(req: HostileRequest, authorization: string | null): Promise<number> {
  // Built from pairs rather than an object, so a name that occurs twice is sent twice.
  const query = new URLSearchParams(req.params).toString();
  // `encodeURI` throws on a lone surrogate, so the text is repaired first. It keeps `/`, `?` and
  // `#` but escapes the percent sign: `%2e%2e` goes out as `%252e%252e`. Dots in
  // `../auth/v1/admin/users` are resolved by `fetch`, which then asks for
  // `/rest/auth/v1/admin/users`.
  const target = encodeURI(wellFormed(req.target));
  const headers = new Headers({ apikey: backend.anonKey });
  if (authorization) headers.set("authorization", headerValue(authorization));
  for (const [name, value] of Object.entries(req.headers)) headers.set(name, headerValue(value));
  // `fetch` refuses a body on GET and HEAD, so the generated one is left out there.
  const withBody = !["GET", "HEAD", "OPTIONS"].includes(req.method);
  const response = await fetch(`${backend.url}/rest/v1/${target}${query ? `?${query}` : ""}`, {
    method: req.method,
    headers,
    body: withBody ? wellFormed(req.body) : undefined,
  });
  // The body is read to its end even though only the status matters; otherwise unread responses
  // would hold on to their connections over thousands of requests.
  await response.arrayBuffer();
  return response.status;
}

/**
 * A digest of every row outside `owner`'s rights, table by table, and of the accounts. A member
 * may add and remove rides, requests, messages and marks of their own, and nothing else.
 */
async function checksum(owner: string | null): Promise<Record<string, string>> {
  // For a signed-out caller the owner is null. `is distinct from null` is true for every row with
  // a user, so the digest covers them all, whereas `<>` would give null and match no row.
  const mine = owner ? `'${owner}'::uuid` : "null::uuid";
  // Requests on the owner's own rides are left out too, since the owner of a ride may change them.
  // The two log tables are digested whole.
  const scopes: Record<string, string> = {
    rides: `user_id is distinct from ${mine}`,
    ride_requests: `passenger_id is distinct from ${mine} and ride_id not in (select id from public.rides where user_id = ${mine})`,
    profiles: `user_id is distinct from ${mine}`,
    ride_messages: `user_id is distinct from ${mine}`,
    user_favorites: `user_id is distinct from ${mine}`,
    ride_completion_log: "true",
    ride_together_log: "true",
  };
  // Rows are ordered by their text, so a mere change of physical order does not alter the digest.
  // An empty table gives the digest of an empty string instead of null. Each table has its own
  // column, so a failed comparison names the table.
  const parts = Object.entries(scopes).map(
    ([table, scope]) =>
      `(select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) from public.${table} t where ${scope}) as ${table}`,
  );
  // The account digest has no owner filter: a change to the caller's own id, email or password
  // hash shows up as well.
  const { rows } = await backend.adminPool.query<Record<string, string>>(
    `select ${parts.join(", ")},
       (select md5(string_agg(u.id::text || u.email || coalesce(u.encrypted_password, ''), '|' order by u.id))
          from auth.users u) as accounts`,
  );
  return rows[0];
}

function ride(userId: string, time: string) {
  return testRide(
    { id: userId },
    { destination: "KPHB – Main Circle Junction", date: communityDate(30), time },
  );
}

beforeAll(async () => {
  backend = await startTestBackend();
  [driver, passenger, member] = await Promise.all([
    backend.createUser({ via: "token" }),
    backend.createUser({ via: "token" }),
    backend.createUser({ via: "token" }),
  ]);
  for (const time of ["07:45", "08:30", "18:00"]) {
    const offered = await backend.insert<{ id: string }>("rides", ride(driver.id, time));
    others.rides.push(offered.id);
    const asked = await backend.insert<{ id: string }>(
      "ride_requests",
      testRequest(
        offered.id,
        { id: passenger.id },
        { status: time === "08:30" ? "approved" : "pending" },
      ),
    );
    others.requests.push(asked.id);
    await backend.insert("ride_messages", {
      ride_id: offered.id,
      user_id: driver.id,
      user_name: "Driver",
      message: "On my way",
    });
  }
  await backend.insert("user_favorites", { user_id: passenger.id, favorite_user_id: driver.id });
  others.users.push(driver.id, passenger.id);
});

/**
 * Writes shaped as the client library sends them, aimed at other people's rows: updates and
 * deletes by their keys, inserts in their name, upserts onto their keys.
 */
const WRITABLE: Record<string, string[]> = {
  rides: ["id", "user_id", "name", "phone", "direction", "date", "time", "seats", "vehicle"],
  ride_requests: ["id", "ride_id", "passenger_id", "passenger_name", "status"],
  profiles: ["user_id", "name", "phone", "block", "languages"],
  ride_messages: ["id", "ride_id", "user_id", "user_name", "message", "is_quick_action"],
  user_favorites: ["id", "user_id", "favorite_user_id"],
};

/**
 * The keys are spread inside the `chain` callback, which runs when values are generated. At load
 * time `others` is still empty, and `constantFrom` throws when it has nothing to choose from.
 */
const aimedWrite = fc.constantFrom(...Object.keys(WRITABLE)).chain((target) => {
  const columns = WRITABLE[target];
  const key = fc.constantFrom(...others.rides, ...others.requests, ...others.users);
  const value = fc.oneof(
    key,
    plausibleValue,
    fc.integer({ min: -1, max: 7 }),
    fc.boolean(),
    fc.constant(null),
  );
  const row = fc.dictionary(fc.constantFrom(...columns), value, { minKeys: 1, maxKeys: 4 });
  // Column and key are drawn independently, so a filter may compare a name with an id or use a key
  // of another table. Those requests must be answered without a server error too.
  const filter = fc
    .tuple(fc.constantFrom(...columns), key)
    .map(([column, id]) => [column, `eq.${id}`]);
  // At least one filter is required, so no PATCH or DELETE goes out without a condition. The body
  // is either an array of one or two rows or just the first row as a single object.
  return fc.record({
    method: fc.constantFrom("POST", "PATCH", "DELETE"),
    target: fc.constant(target),
    params: fc.array(filter, { minLength: 1, maxLength: 2 }) as fc.Arbitrary<[string, string][]>,
    headers: fc.record({
      "content-type": fc.constant("application/json"),
      prefer: fc.constantFrom(
        "return=representation",
        "return=minimal",
        "resolution=merge-duplicates",
        "resolution=merge-duplicates, return=representation",
        "resolution=ignore-duplicates",
        "missing=default, return=representation",
      ),
    }),
    body: fc
      .tuple(fc.array(row, { minLength: 1, maxLength: 2 }), fc.boolean())
      .map(([rows, many]) => JSON.stringify(many ? rows : rows[0])),
  });
});

afterAll(() => backend?.stop());

describe("hostile requests", () => {
  // The token and the owner are functions because this list is built while tests are collected,
  // before `beforeAll` has set `member`.
  const callers = [
    ["a signed-out caller", () => null, () => null],
    ["a signed-in member", () => `Bearer ${member.session.access_token}`, () => member.id],
  ] as const;

  it.each(callers)(
    "from %s never get a server error and change nothing outside the caller's rights",
    async (_, authorization, owner) => {
      // Taken anew in each test, since earlier tests may have changed data. It is compared once
      // after all the requests, so a difference names the table but not the request that caused
      // it.
      const before = await checksum(owner());
      await fc.assert(
        fc.asyncProperty(request, async (req) => {
          // Any 4xx answer is a proper refusal here; only a status of 500 or above fails, and
          // fast-check then shrinks the request to a smaller one that still fails.
          expect(await send(req, authorization())).toBeLessThan(500);
        }),
        { numRuns: 1000 },
      );
      expect(await checksum(owner())).toEqual(before);
    },
  );

  it("aimed at other people's rows by a signed-in member change none of them", async () => {
    const before = await checksum(member.id);
    const statuses = new Set<number>();
    await fc.assert(
      fc.asyncProperty(aimedWrite, async (req) => {
        const status = await send(req, `Bearer ${member.session.access_token}`);
        statuses.add(status);
        expect(status).toBeLessThan(500);
      }),
      { numRuns: 500 },
    );
    expect(await checksum(member.id)).toEqual(before);
    // The writes got as far as the database and its access rules, not only to the parser.
    expect([...statuses].some((status) => status === 401 || status === 403)).toBe(true);
  });

  it("with forged or odd tokens are refused or kept to the token's rights", async () => {
    // Built inside the test because it needs the member's session. The lower-case `bearer` entry
    // carries the unaltered token, so it may act as the member, which the member's checksum
    // permits.
    const forged = fc.oneof(
      fc.constantFrom(
        "Bearer",
        "Bearer ",
        "Basic YWRtaW46YWRtaW4=",
        "Bearer a.b.c",
        `Bearer ${member.session.access_token}x`,
        `bearer ${member.session.access_token}`,
        // The same claims without a signature, as a token of algorithm "none".
        `Bearer ${member.session.access_token.split(".").slice(0, 2).join(".")}.`,
      ),
      text.map((t) => `Bearer ${t}`),
      fc
        .record({
          role: fc.constantFrom(
            "postgres",
            "authenticator",
            "pg_read_all_data",
            "anon",
            "authenticated",
          ),
          sub: fc.oneof(fc.constant(driver.id), text),
          secret: fc.constantFrom("right", "wrong"),
        })
        .map(async ({ role, sub, secret }) => {
          // A correctly signed token always names the member: one for the driver would rightly be
          // allowed to change the driver's rows and upset the checksum. With the right key, roles
          // such as `postgres` test the role check alone; with the wrong key, the subject may be
          // the driver, and only the signature check stands in the way.
          const key = secret === "right" ? backend.ctx.secrets.jwtSecret : "x".repeat(48);
          return `Bearer ${await signJwt(key, { role, sub: secret === "right" ? member.id : sub }, 60)}`;
        }),
    );
    const before = await checksum(member.id);
    await fc.assert(
      fc.asyncProperty(request, forged, async (req, authorization) => {
        // The generator signs asynchronously, so some of its values are promises; awaiting a plain
        // string does no harm.
        expect(await send(req, await authorization)).toBeLessThan(500);
      }),
      { numRuns: 500 },
    );
    expect(await checksum(member.id)).toEqual(before);
    // The interface still answers a member after all that.
    const { data, error } = await member.client.from("rides").select("id");
    expect(error).toBeNull();
    // The three rides set up for the driver must still be visible. The bound is a minimum because
    // earlier requests may have added rides of the member's own.
    expect(data!.length).toBeGreaterThanOrEqual(3);
  });
});
