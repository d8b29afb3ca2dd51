// Reads that every member sees alike are shared among members and revalidated by entity tag;
// none of this may change what a caller receives.
import http from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type pg from "pg";
import { makeAdmin } from "../../scripts/community-admins.ts";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { communityDate } from "../testing/community-clock.ts";
import { SharedReads, SharedResult } from "./shared-reads.ts";
import type { StatementResult, Statement } from "./types.ts";
import { testRide } from "../testing/rides.ts";

/**
 * The backend and its two users serve most of the groups below, and rides pile up from test to
 * test. That is why results are compared with the table itself and not with fixed numbers.
 */
let backend: TestBackend;
let driver: TestUser;
let reader: TestUser;

function ride(userId: string, time: string) {
  return testRide({ id: userId }, { time });
}

/**
 * Builds the options for a plain request, used where a test needs the status or headers. The extra
 * headers are spread last, so they would win over the token if they named the same header.
 */
function asUser(user: TestUser, headers: Record<string, string> = {}) {
  return { headers: { authorization: `Bearer ${user.session.access_token}`, ...headers } };
}

/**
 * Lets Postgres build the JSON, so that dates and numbers have the form they have in a REST
 * answer. Aggregating no rows gives null, which coalesce turns into an empty list.
 */
async function directRides(): Promise<unknown[]> {
  const { rows } = await backend.adminPool.query<{ body: unknown[] }>(
    `select coalesce(json_agg(r order by r."date", r.id), '[]') as body from public.rides r`,
  );
  return rows[0].body;
}

beforeAll(async () => {
  // The driver holds more rides ahead than a resident may by default.
  backend = await startTestBackend({ POOLIVA_MAX_OPEN_RIDES: "100" });
  [driver, reader] = await Promise.all([
    backend.createUser({ via: "token" }),
    backend.createUser({ via: "token" }),
  ]);
  // Forty rides, from 07:00 to 07:39, make a full read large enough for the compression tests,
  // which expect a body over 8 KiB.
  for (let minute = 0; minute < 40; minute++) {
    await backend.insert("rides", ride(driver.id, `07:${String(minute).padStart(2, "0")}`));
  }
});
afterAll(() => backend?.stop());

/**
 * The client orders by date only, which leaves rides of one day in no fixed order, so the id
 * breaks the tie as in directRides. The copy is needed because sort changes its array in place.
 */
const byDateThenId = (rows: { date: string; id: string }[]) =>
  [...rows].sort((a, b) => a.date.localeCompare(b.date) || a.id.localeCompare(b.id));

describe("a read that members share", () => {
  it("gives every member the rows a direct read gives", async () => {
    const [first, second] = await Promise.all(
      [driver, reader].map((user) => user.client.from("rides").select("*").order("date")),
    );
    expect(first.error).toBeNull();
    // Both members must get the same rows in the same order, ties included. Only the comparison
    // with the table on the next line sorts them first.
    expect(second.data).toEqual(first.data);
    expect(byDateThenId(first.data as never)).toEqual(await directRides());
  });

  it("sees a write by another member as soon as it is acknowledged", async () => {
    // Fills the shared result before the write. Without it the later read would have to go to the
    // database anyway and would show nothing about a stale result.
    await reader.client.from("rides").select("*");
    const { data: added } = await driver.client
      .from("rides")
      .insert({ ...ride(driver.id, "09:00"), date: communityDate(1) })
      .select()
      .single();
    // Follows the acknowledged insert with no pause or retry, so a result that is renewed a little
    // later would fail here.
    const { data } = await reader.client.from("rides").select("*");
    expect(data).toContainEqual(added);
  });

  it("sees a write made straight to the database, as another server process would", async () => {
    await reader.client.from("rides").select("id");
    // This write does not pass through the REST calls of the server, so the server cannot learn of
    // it from its own traffic. The deletion below checks the same for a row that disappears.
    const written = await backend.insert<{ id: string }>("rides", ride(driver.id, "09:30"));
    const { data } = await reader.client.from("rides").select("id");
    expect(data).toContainEqual({ id: written.id });
    await backend.adminPool.query("delete from public.rides where id = $1", [written.id]);
    const after = await reader.client.from("rides").select("id");
    expect(after.data).not.toContainEqual({ id: written.id });
  });

  it("never misses a write acknowledged before the read was sent, while many run at once", async () => {
    // Holds the ids whose insert has been answered; only those may be demanded of a read. The ids
    // that a read should have shown but did not are gathered in misses.
    const acknowledged: string[] = [];
    const misses: string[] = [];
    let writing = true;
    // Starts at once and runs beside the readers, which loop until the last of the 15 inserts is
    // answered and the flag turns false.
    const writes = (async () => {
      for (let i = 0; i < 15; i++) {
        const { data } = await driver.client
          .from("rides")
          .insert({
            ...ride(driver.id, `10:${String(i).padStart(2, "0")}`),
            date: communityDate(1),
          })
          .select("id")
          .single();
        acknowledged.push((data as { id: string }).id);
      }
      writing = false;
    })();
    const readers = Array.from({ length: 8 }, async () => {
      while (writing) {
        // Copied before the read is sent. A ride acknowledged while the read is under way may
        // rightly be absent from it, so comparing with the live list would report misses that are
        // none.
        const due = [...acknowledged];
        const { data } = await reader.client.from("rides").select("id");
        const seen = new Set((data ?? []).map((row) => row.id));
        // Rows that are seen but not yet due are ignored, since a read may show a ride before its
        // writer has the answer.
        misses.push(...due.filter((id) => !seen.has(id)));
      }
    });
    await Promise.all([writes, ...readers]);
    // Confirms that all the writes took place; an empty list of misses would otherwise say little.
    expect(acknowledged).toHaveLength(15);
    expect(misses).toEqual([]);
  });
});

describe("entity tags", () => {
  it("answer an unchanged read 304 without a body, and a changed one with the new rows", async () => {
    const path = "/rest/v1/rides?select=*&order=date.asc";
    const first = await backend.request(path, asUser(reader));
    const tag = first.headers.get("etag");
    expect(first.status).toBe(200);
    // The tag is a weak one: it vouches for the same rows, not for the same bytes, which differ
    // with compression.
    expect(tag).toMatch(/^W\/".+"$/);
    // The body is read to its end although the rows are not needed, so that the connection is not
    // left with unread data.
    await first.arrayBuffer();

    // The driver presents the tag that the reader was given. The 304 shows that the tag belongs to
    // the shared result and not to the member who read it.
    const again = await backend.request(path, asUser(driver, { "if-none-match": tag! }));
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");

    // One more ride has to give the same path a new tag, so the old one no longer earns a 304.
    await backend.insert("rides", ride(driver.id, "11:00"));
    const changed = await backend.request(path, asUser(reader, { "if-none-match": tag! }));
    expect(changed.status).toBe(200);
    expect(changed.headers.get("etag")).not.toBe(tag);
    expect(((await changed.json()) as unknown[]).length).toBe((await directRides()).length);
  });

  // Each case presents the tag of the full list to a request whose answer differs in columns, in
  // shape or in the count it carries. A 304 would leave the client with an answer to another
  // question.
  it.each([
    ["another column list", "/rest/v1/rides?select=id", {}],
    [
      "one object",
      "/rest/v1/rides?select=*&order=date.asc&limit=1",
      { accept: "application/vnd.pgrst.object+json" },
    ],
    ["a count", "/rest/v1/rides?select=*&order=date.asc", { prefer: "count=exact" }],
  ])("differ for %s", async (_, path, headers) => {
    const whole = await backend.request("/rest/v1/rides?select=*&order=date.asc", asUser(reader));
    await whole.arrayBuffer();
    const other = await backend.request(
      path,
      asUser(reader, { ...headers, "if-none-match": whole.headers.get("etag")! }),
    );
    expect(other.status).toBe(200);
    expect(await other.text()).not.toBe("");
  });
});

/** The body as it came over the wire, which fetch would decode by itself. */
function rawGet(path: string, headers: Record<string, string>) {
  // Resolves for any HTTP status and rejects only when the request itself fails. It sends just the
  // headers it is given, so a test decides whether an accepted encoding is named at all.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const request = http.get(`${backend.url}${path}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks stay bytes until the end, since a chunk may stop in the middle of a character
        // or of the compressed stream.
        response.on("end", () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      request.on("error", reject);
    },
  );
}

describe("compression", () => {
  const path = "/rest/v1/rides?select=*&order=date.asc";

  // The second client accepts gzip as well, so that case also shows that br is preferred when both
  // are offered.
  it.each([
    ["gzip", "gzip, deflate", gunzipSync],
    ["br", "gzip, deflate, br", brotliDecompressSync],
  ])(
    "sends a large shared result as %s to a client that accepts it, with the same rows",
    async (encoding, accepted, decode) => {
      const headers = { apikey: backend.anonKey, ...asUser(reader).headers };
      // Names no accepted encoding, and so gives the uncompressed body that the packed one is
      // measured against and must decode to.
      const plain = await rawGet(path, headers);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(plain.body.length).toBeGreaterThan(8 * 1024);
      let packed = await rawGet(path, { ...headers, "accept-encoding": accepted });
      // The first reader may get the plain body while the compressed one is being made.
      if (!packed.headers["content-encoding"])
        packed = await rawGet(path, { ...headers, "accept-encoding": accepted });
      expect(packed.status).toBe(200);
      expect(packed.headers["content-encoding"]).toBe(encoding);
      // Tells caches along the way that the answer depends on this header, so that a packed body
      // is not handed to a client that cannot read it.
      expect(packed.headers.vary).toContain("Accept-Encoding");
      expect(packed.body.length).toBeLessThan(plain.body.length);
      expect(decode(packed.body).toString()).toBe(plain.body.toString());
    },
  );

  it("sends the rows as they are to a client that accepts no compression", async () => {
    // A quality of zero means that gzip is not acceptable. Merely finding the word gzip in the
    // header would send this client a body it has refused.
    const response = await rawGet(path, {
      apikey: backend.anonKey,
      ...asUser(reader).headers,
      "accept-encoding": "identity, gzip;q=0",
    });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(response.body.toString())).toHaveLength((await directRides()).length);
  });
});

describe("what is never shared", () => {
  it("keeps each member's own marks to that member", async () => {
    // Both members then send the very same query, so a result kept by its text alone would show
    // the driver's mark to the reader.
    await backend.insert("user_favorites", { user_id: driver.id, favorite_user_id: reader.id });
    const mine = await driver.client.from("user_favorites").select("favorite_user_id");
    const theirs = await reader.client.from("user_favorites").select("favorite_user_id");
    expect(mine.data).toEqual([{ favorite_user_id: reader.id }]);
    expect(theirs.data).toEqual([]);
  });

  it("keeps a result from one role away from another", async () => {
    // Read first as a member, so that a filled result exists when the same query comes without a
    // login.
    const member = await reader.client.from("rides").select("id");
    expect(member.data?.length).toBeGreaterThan(0);
    const signedOut = await backend.client().from("rides").select("id");
    // A refusal, which has no data, and an empty list are both accepted; what matters is that no
    // ride comes through.
    expect(signedOut.data ?? []).toEqual([]);
  });

  // Each case gives the change and the statement that undoes it. The second leaves the open policy
  // in place: Postgres requires a restrictive policy in addition to the permissive ones, so
  // looking for an open policy alone would still take the rows for shared.
  it.each([
    [
      "a read policy that looks at the caller",
      `alter policy "Members read rides" on public.rides using (user_id = (select auth.uid()))`,
      `alter policy "Members read rides" on public.rides using (true)`,
    ],
    [
      "a restrictive policy beside the open one",
      `create policy "Own rides only" on public.rides as restrictive for select to authenticated
         using (user_id = (select auth.uid()))`,
      `drop policy "Own rides only" on public.rides`,
    ],
  ])("stops sharing as soon as %s makes rows depend on the caller", async (_, change, undo) => {
    // A new user with exactly one ride makes the expected result one row for them and none for the
    // reader, who drives nothing.
    const other = await backend.createUser({ via: "token" });
    await backend.insert("rides", ride(other.id, "12:00"));
    // Leaves a result made under the open policy, which must not be served once the policy has
    // changed.
    await reader.client.from("rides").select("user_id");
    await backend.adminPool.query(change);
    try {
      const own = await other.client.from("rides").select("user_id");
      const none = await reader.client.from("rides").select("user_id");
      expect(own.data).toEqual([{ user_id: other.id }]);
      expect(none.data).toEqual([]);
    } finally {
      // Put back even when an expectation fails, because the later tests use the same backend and
      // need the open policy.
      await backend.adminPool.query(undo);
    }
  });
});

describe("one ride's requests", () => {
  // Fixed ids whose key buckets differ: were they to share one, a write of either would (rightly)
  // renew both, and the kept-result checks below would not tell anything.
  const RIDE_A = "0a000000-0000-4000-8000-00000000000a";
  const RIDE_B = "0b000000-0000-4000-8000-00000000000b";
  let passenger: TestUser;

  // Each ride starts with one request by the reader. The cases below build on these two rows and
  // on what the cases before them left.
  beforeAll(async () => {
    passenger = await backend.createUser({ via: "token" });
    for (const id of [RIDE_A, RIDE_B]) {
      await backend.insert("rides", { ...ride(driver.id, "08:00"), id, date: communityDate(30) });
      await backend.insert("ride_requests", { ride_id: id, passenger_id: reader.id });
    }
  });

  // Checks the assumption behind the fixed ids, so that a change to the bucket function fails here
  // by name and not as a puzzling result further down.
  it("are counted in different buckets for the two rides used here", async () => {
    const { rows } = await backend.adminPool.query<{ a: number; b: number }>(
      "select pooliva_cache.key_bucket($1::uuid) as a, pooliva_cache.key_bucket($2::uuid) as b",
      [RIDE_A, RIDE_B],
    );
    expect(rows[0].a).not.toBe(rows[0].b);
  });

  /** One ride's requests as a member reads them, and whether the read reached the database. */
  async function readRequests(rideId: string) {
    // The spy still calls the real method and only counts the connections taken during this one
    // request. A count of zero means that the rows came from a kept result.
    const connects = vi.spyOn(backend.ctx.pool, "connect");
    try {
      const response = await backend.request(
        `/rest/v1/ride_requests?select=*&ride_id=eq.${rideId}`,
        asUser(reader),
      );
      expect(response.status).toBe(200);
      const rows = (await response.json()) as { id: string }[];
      // The query asks for no order, so the ids are sorted here and in storedIds before they are
      // compared.
      return {
        ids: rows.map((row) => row.id).sort(),
        readDatabase: connects.mock.calls.length > 0,
      };
    } finally {
      // Taken off after every read, so that the next one starts its count at zero and other use of
      // the pool is not counted.
      connects.mockRestore();
    }
  }

  async function storedIds(rideId: string): Promise<string[]> {
    const { rows } = await backend.adminPool.query<{ id: string }>(
      "select id from public.ride_requests where ride_id = $1",
      [rideId],
    );
    return rows.map((row) => row.id).sort();
  }

  // Gives undefined for a ride without requests, so the order of the cases matters. The first
  // leaves two on A and one on B, the move makes it one and two, the upsert two and one; ride B
  // thus still has a row for the status change.
  const firstOf = async (rideId: string) => (await storedIds(rideId))[0];

  // The last case empties the table; the cases run in order.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      "a seat request on ride A",
      async () => {
        // The client reports a failure in its answer instead of throwing. Without the check below,
        // a refused insert would look like a write that renewed nothing.
        const { error } = await passenger.client
          .from("ride_requests")
          .insert({ ride_id: RIDE_A, passenger_id: passenger.id, status: "pending" });
        expect(error).toBeNull();
      },
      [RIDE_A],
    ],
    [
      "a request moved from ride A to ride B",
      async () =>
        backend.adminPool.query("update public.ride_requests set ride_id = $1 where id = $2", [
          RIDE_B,
          await firstOf(RIDE_A),
        ]),
      [RIDE_A, RIDE_B],
    ],
    [
      "an upsert that moves a request from ride B to ride A",
      async () =>
        backend.adminPool.query(
          `insert into public.ride_requests (id, ride_id, passenger_id) values ($1, $2, $3)
             on conflict (id) do update set ride_id = excluded.ride_id`,
          [await firstOf(RIDE_B), RIDE_A, reader.id],
        ),
      [RIDE_A, RIDE_B],
    ],
    [
      "a status change of one of ride B's requests",
      async () =>
        backend.adminPool.query(
          "update public.ride_requests set status = 'approved' where id = $1",
          [await firstOf(RIDE_B)],
        ),
      [RIDE_B],
    ],
    [
      "a request of ride A removed",
      () =>
        backend.adminPool.query("delete from public.ride_requests where ride_id = $1", [RIDE_A]),
      [RIDE_A],
    ],
    ["a write to another table", () => backend.insert("rides", ride(driver.id, "08:30")), []],
    [
      "a schema change",
      () => backend.adminPool.query("comment on table public.ride_requests is 'Seat requests'"),
      [RIDE_A, RIDE_B],
    ],
    [
      "the whole table emptied",
      () => backend.adminPool.query("truncate public.ride_requests"),
      [RIDE_A, RIDE_B],
    ],
  ])(
    "after %s, read again only for the rides it touched, and at once",
    async (_, write, touched) => {
      // The first round fills both results and the second proves that they are kept. Without that
      // proof, a database read after the write could not be put down to the write.
      for (const ride of [RIDE_A, RIDE_B]) await readRequests(ride);
      for (const ride of [RIDE_A, RIDE_B]) {
        expect((await readRequests(ride)).readDatabase).toBe(false);
      }
      // Nothing waits between the write and the next reads, so a renewal that arrives late fails
      // the case.
      await write();
      for (const ride of [RIDE_A, RIDE_B]) {
        const { ids, readDatabase } = await readRequests(ride);
        // The ride id stands on both sides only so that a failure shows which ride it was. A ride
        // that was not touched must be served without the database, which catches renewing too
        // much.
        expect({ ride, readDatabase }).toEqual({ ride, readDatabase: touched.includes(ride) });
        expect(ids).toEqual(await storedIds(ride));
      }
    },
  );

  it("keeps a read with other conditions beside the ride's key as fresh", async () => {
    // The ride's key comes second, after a condition on another column, and must still be found as
    // the key the result depends on.
    const path = `/rest/v1/ride_requests?select=id&passenger_id=eq.${passenger.id}&ride_id=eq.${RIDE_B}`;
    const before = await backend.request(path, asUser(reader));
    // Empty because the last case above emptied the table; this read also leaves the empty result
    // that must not be served again.
    expect(await before.json()).toEqual([]);
    const added = await backend.insert<{ id: string }>("ride_requests", {
      ride_id: RIDE_B,
      passenger_id: passenger.id,
    });
    const after = await backend.request(path, asUser(reader));
    expect(await after.json()).toEqual([{ id: added.id }]);
  });

  // The key is taken from the filter before the rows are read, so a value that is no uuid, or a
  // column that does not exist, must still end as an ordinary 400 with its SQLSTATE.
  it.each([
    ["a ride id that is no uuid", "ride_id=eq.not-a-uuid", 400, "22P02"],
    ["an unknown column", "rides_id=eq.x", 400, "42703"],
  ])("answers %s in the protocol's error shape", async (_, filter, status, code) => {
    const response = await backend.request(`/rest/v1/ride_requests?${filter}`, asUser(reader));
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code });
  });
});

describe("a resident's own rows", () => {
  // The user here is the one whose wishes are asked for. Who is asking is set apart from it by
  // asUser, which lets a neighbour send the owner's exact path.
  const ownOpenWishes = (user: TestUser) =>
    `/rest/v1/ride_wishes?select=id&user_id=eq.${user.id}&status=eq.open&order=date.asc`;
  // Written straight to the database, which is how a wish dated 30 days ago can be stored.
  const wish = (user: TestUser, date: string) =>
    backend.insert("ride_wishes", {
      user_id: user.id,
      direction: "to-office",
      destination: "HITECH City – Metro Station",
      date,
      earliest: "08:10",
      latest: "08:50",
      vehicle: "either",
    });
  const ids = async (response: Response) =>
    ((await response.json()) as { id: string }[]).map((row) => row.id);

  it("are kept for their owner alone, answered 304 until the owner's rows change", async () => {
    const [owner, neighbour] = await Promise.all([
      backend.createUser({ via: "token", profile: { name: "Meera Iyer", block: "C" } }),
      backend.createUser({ via: "token", profile: { name: "Ravi Kumar", block: "B" } }),
    ]);
    // Ended, yet still its owner's to see.
    const ended = (await wish(owner, communityDate(-30))) as { id: string };
    const first = await backend.request(ownOpenWishes(owner), asUser(owner));
    const tag = first.headers.get("etag");
    expect(await ids(first)).toEqual([ended.id]);
    expect(tag).toBeTruthy();
    const again = await backend.request(
      ownOpenWishes(owner),
      asUser(owner, { "if-none-match": tag! }),
    );
    expect(again.status).toBe(304);

    // The neighbour sends the owner's path with the owner's tag. A 304 would confirm that the
    // owner's rows are unchanged; the answer must be a 200 with the neighbour's own view, which is
    // empty.
    const asked = await backend.request(
      ownOpenWishes(owner),
      asUser(neighbour, { "if-none-match": tag! }),
    );
    expect(asked.status).toBe(200);
    expect(await ids(asked)).toEqual([]);

    const posted = (await wish(owner, communityDate(3))) as { id: string };
    const changed = await backend.request(
      ownOpenWishes(owner),
      asUser(owner, { "if-none-match": tag! }),
    );
    expect(changed.status).toBe(200);
    // The path orders by date, so the wish from 30 days ago stands before the one three days
    // ahead.
    expect(await ids(changed)).toEqual([ended.id, posted.id]);
  });
});

describe("SharedReads", () => {
  /** A database whose snapshot the test sets, and a count of the reads that reached it. */
  function fakeDatabase() {
    // The tests change these fields between reads to play writes and schema changes. The snapshot
    // is text in the form Postgres uses, and any new value stands for something having been
    // committed.
    const state = {
      snapshot: "10:10:",
      shared: true,
      runs: 0,
      /** Change counters by relation id; a relation missing here keeps none. */
      versions: {} as Record<string, string>,
    };
    // Answers the look that comes before a kept result is used. It does not raise runs, so the
    // tests count only the reads that fetched rows. Only query is provided, hence the cast.
    const looks = {
      query: async () => ({ rows: [{ snapshot: state.snapshot, versions: state.versions }] }),
    } as unknown as pg.Pool;
    /** Answers both the read that checks the catalogue and the one that relies on its facts. */
    const counted = (relid: string) => {
      // Relation "0" holds the schema's counter, taken as "0" when absent. With "1" at "5" the
      // version is "5.0", and after a schema change "5.1". A relation without a counter gives
      // null, which leaves only the snapshot to judge by.
      const version = state.versions[relid];
      const schema = state.versions["0"] ?? "0";
      return {
        relid,
        schema,
        version: version ? `${version}.${schema}` : null,
        table_version: version ?? null,
      };
    };
    const run = async (statement: Statement): Promise<StatementResult> => {
      // Counted before the pause, so that callers who each start a read of their own are all seen
      // even when they overlap.
      state.runs++;
      // Keeps the read open for a moment, so that callers arriving together find it still under
      // way.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The body depends on the key alone, and the digest below on its length, so "a" and "b" get
      // the same digest. The tests here tell results apart by the runs, not by the digest.
      const body = JSON.stringify([{ value: statement.values[0] }]);
      // The relation as named, or as the relid its first read gave.
      const relation = statement.values.at(-1);
      return {
        page: 1,
        total: null,
        body,
        ...{
          snapshot: state.snapshot,
          shared: state.shared,
          digest: `d${body.length}`,
          ...counted(relation === "public.rides" || relation === "1" ? "1" : "2"),
        },
      } as StatementResult;
    };
    return { state, looks, run };
  }

  const read = (
    reads: SharedReads,
    run: (s: Statement) => Promise<StatementResult>,
    key: string,
    relation = "public.rides",
  ) =>
    reads.read({
      role: "authenticated",
      relation,
      statement: { text: "select $1", values: [key] },
      run,
    });

  it("reads once per snapshot, however many callers ask at once", async () => {
    const db = fakeDatabase();
    const reads = new SharedReads(db.looks);
    // One size in the set means that all 20 callers got the very same object, not equal copies.
    const results = await Promise.all(Array.from({ length: 20 }, () => read(reads, db.run, "a")));
    expect(db.state.runs).toBe(1);
    expect(new Set(results).size).toBe(1);
    expect(results[0]).toBeInstanceOf(SharedResult);
    await read(reads, db.run, "a");
    expect(db.state.runs).toBe(1);
    // This relation has no counter, so any new snapshot must renew its result, even if the write
    // was to another table.
    db.state.snapshot = "10:11:";
    await read(reads, db.run, "a");
    expect(db.state.runs).toBe(2);
  });

  it("keeps a counted table's result through other tables' writes, until its own counter moves", async () => {
    const db = fakeDatabase();
    // The rides are relation 1 and the requests relation 2, and both keep a counter from here on.
    db.state.versions = { "1": "5", "2": "7" };
    const reads = new SharedReads(db.looks);
    await read(reads, db.run, "a");
    await read(reads, db.run, "b", "public.ride_requests");
    expect(db.state.runs).toBe(2);
    // Another table written: a new snapshot, the rides' counter unchanged.
    db.state.snapshot = "10:12:";
    // Only the second counter moves, from 7 to 8. The rides' result is kept, so the runs stay at
    // 2, and the requests' result is read again, which makes 3.
    db.state.versions = { "1": "5", "2": "8" };
    await read(reads, db.run, "a");
    expect(db.state.runs).toBe(2);
    await read(reads, db.run, "b", "public.ride_requests");
    expect(db.state.runs).toBe(3);
    db.state.snapshot = "10:13:";
    // Now the rides' own counter moves, from 5 to 6, and their read makes 4.
    db.state.versions = { "1": "6", "2": "8" };
    await read(reads, db.run, "a");
    expect(db.state.runs).toBe(4);
    // A schema change (a policy, say) renews every result.
    db.state.versions = { ...db.state.versions, "0": "1" };
    await read(reads, db.run, "a");
    expect(db.state.runs).toBe(5);
  });

  it("shares no read made under a newer schema than it last checked, and checks again", async () => {
    const db = fakeDatabase();
    db.state.versions = { "1": "5" };
    const reads = new SharedReads(db.looks);
    // Makes the first check of the catalogue, under schema "0". The reads after it may rely on
    // what it found for as long as the schema stays the same.
    expect(await read(reads, db.run, "a")).toBeInstanceOf(SharedResult);
    const statements: Statement[] = [];
    // Records each statement on its way to the fake database, so that its text shows which of the
    // two kinds of read was sent.
    const run = (statement: Statement) => (statements.push(statement), db.run(statement));
    db.state.snapshot = "10:12:";
    db.state.versions = { "0": "1", "1": "5" };
    // This read still relies on the earlier facts, but its rows come back marked with schema "1".
    // Whether they are shared is then unknown, so the caller gets them alone; the next read checks
    // the catalogue and the one after relies on it. Each uses a new key, so none is met by a kept
    // result.
    expect(await read(reads, run, "b")).not.toBeInstanceOf(SharedResult);
    expect(await read(reads, run, "c")).toBeInstanceOf(SharedResult);
    expect(await read(reads, run, "d")).toBeInstanceOf(SharedResult);
    // Only the read after the change asks the catalogue whether the rows are still shared.
    expect(statements.map((s) => s.text.includes("pg_policy"))).toEqual([false, true, false]);
  });

  it("gives every caller a read of their own when the rows turn out not to be shared", async () => {
    const db = fakeDatabase();
    db.state.shared = false;
    const reads = new SharedReads(db.looks);
    // The two callers who waited for the first read cannot use its rows and read for themselves.
    // Three runs, not four, show that the first caller's own read is not repeated.
    const results = await Promise.all(Array.from({ length: 3 }, () => read(reads, db.run, "a")));
    expect(db.state.runs).toBe(3);
    expect(results.some((result) => result instanceof SharedResult)).toBe(false);
  });

  it("keeps within its memory budget however many distinct reads come", async () => {
    const db = fakeDatabase();
    // A budget of 16 KiB, far too little for 200 results, so older ones have to give way.
    const reads = new SharedReads(db.looks, 16 * 1024);
    for (let i = 0; i < 200; i++) await read(reads, db.run, `key-${i}`);
    expect(db.state.runs).toBe(200);
    // The newest result is still kept and adds no run. The first one has been dropped and is read
    // again, so dropping costs a read and never a wrong answer.
    await read(reads, db.run, "key-199");
    expect(db.state.runs).toBe(200);
    await read(reads, db.run, "key-0");
    expect(db.state.runs).toBe(201);
  });
});

describe("a members' read where membership is confirmed", () => {
  let confirmed: TestBackend;
  let member: TestUser;
  let newcomer: TestUser;

  beforeAll(async () => {
    // Needs a backend of its own, because the way membership is granted is set when it starts.
    confirmed = await startTestBackend({ POOLIVA_MEMBERSHIP: "confirm" });
    [member, newcomer] = await Promise.all([confirmed.createUser(), confirmed.createUser()]);
    // Being made an admin is what lets this user see the ride, while the newcomer is left
    // unconfirmed. Both send a valid token, so the token's role alone does not tell them apart.
    await makeAdmin(confirmed.pool, member.email);
    await confirmed.insert("rides", ride(member.id, "08:15"));
  });
  afterAll(() => confirmed?.stop());

  const ids = async (user: TestUser, select: string) => {
    const response = await confirmed.request(`/rest/v1/rides?select=${select}`, asUser(user));
    // The newcomer also gets a 200: lacking membership shows as an empty list and not as an error.
    expect(response.status).toBe(200);
    return ((await response.json()) as { id: string }[]).map((row) => row.id);
  };

  // Each order reads a columns list of its own, so that nothing is kept before its first read.
  it.each([
    ["a newcomer reads first", "id", ["newcomer", "member", "newcomer"]],
    ["a member reads first", "id,seats", ["member", "newcomer", "member"]],
  ] as const)("gives each caller their own rows when %s", async (_, select, order) => {
    // The first caller reads again after the other. A result kept from either of them and handed
    // to the other would give a wrong count at the second or the third read.
    for (const who of order) {
      const rows = await ids(who === "member" ? member : newcomer, select);
      // One ride was stored, so a member sees exactly one row and the newcomer none.
      expect(rows.length).toBe(who === "member" ? 1 : 0);
    }
  });
});
