// Past its limits the server refuses at once with 503 and Retry-After, in each area's error shape,
// and what it refuses is not done while what it accepts is done whole.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { testRide } from "../testing/rides.ts";

/**
 * One backend and one driver serve every test here, so rides stored by an earlier test are still
 * there for the later ones.
 */
let backend: TestBackend;
let driver: TestUser;

beforeAll(async () => {
  // Reads are refused beyond 2 requests in progress, writes beyond 4.
  // One driver offers all 40 rides here.
  backend = await startTestBackend({ POOLIVA_MAX_IN_FLIGHT: "2", POOLIVA_MAX_OPEN_RIDES: "100" });
  driver = await backend.createUser({ via: "token" });
});
// The optional call covers a start that failed, which leaves `backend` unset.
afterAll(() => backend?.stop());

/**
 * `init` is spread first and its headers merged last, so a caller can add or override single
 * headers without losing the token. Only a plain headers object survives the spread; a `Headers`
 * instance would add nothing.
 */
const asDriver = (init: RequestInit = {}) => ({
  ...init,
  headers: {
    authorization: `Bearer ${driver.session.access_token}`,
    "content-type": "application/json",
    ...init.headers,
  },
});

/**
 * The marker becomes the ride's minute, so it must stay within 0 to 59: 7 gives "07:07". Padding
 * makes the order as text the same as the order of markers.
 */
function offer(marker: number) {
  return JSON.stringify(
    testRide({ id: driver.id }, { time: `07:${String(marker).padStart(2, "0")}` }),
  );
}

async function expectRefusal(response: Response, shape: Record<string, unknown>) {
  expect(response.status).toBe(503);
  // A missing header reads as null, which `Number` turns into 0, so it fails here too.
  expect(Number(response.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
  expect(await response.json()).toMatchObject(shape);
}

describe("an overload", () => {
  it("refuses some writes with 503, and stores exactly the ones it acknowledged", async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        backend.request(
          "/rest/v1/rides",
          asDriver({
            method: "POST",
            body: offer(i),
            headers: { prefer: "return=representation" },
          }),
        ),
      ),
    );
    const time = (i: number) => `07:${String(i).padStart(2, "0")}`;
    // Answers keep the order of the requests, so index `i` leads back to the offer's time, and the
    // list comes out already sorted.
    const stored = answers.flatMap((r, i) => (r.status === 201 ? [time(i)] : []));
    const refused = answers.filter((r) => r.status === 503);
    // Any status other than 201 or 503 makes the sum fall short of 40.
    expect(stored.length + refused.length).toBe(40);
    // How many are refused depends on timing, so only a minimum is fixed.
    expect(refused.length).toBeGreaterThan(0);
    for (const response of refused) {
      await expectRefusal(response, { code: "PGRST503", message: expect.any(String) });
    }
    const { rows } = await backend.adminPool.query<{ time: string }>(
      `select "time" from public.rides where user_id = $1 order by "time"`,
      [driver.id],
    );
    // Fails in both directions: on a refused ride that was stored anyway, and on an acknowledged
    // one that is missing or stored twice.
    expect(rows.map((r) => r.time)).toEqual(stored);
  });

  it("refuses some reads with 503, and answers the others in full", async () => {
    const { rows } = await backend.adminPool.query<{ n: number }>(
      "select count(*)::int as n from public.rides",
    );
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        backend.request(`/rest/v1/rides?select=id&seats=gte.${i % 3}`, asDriver()),
      ),
    );
    const refused = answers.filter((r) => r.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const response of refused) await expectRefusal(response, { code: "PGRST503" });
    for (const [i, response] of answers.entries()) {
      if (response.status === 503) continue;
      expect(response.status).toBe(200);
      const body = (await response.json()) as unknown[];
      // Only `seats=gte.0` is expected to match every ride; the filters for 1 and 2 may rightly
      // return fewer.
      if (i % 3 === 0) expect(body).toHaveLength(rows[0].n);
    }
  });

  it("answers each area in its own error shape", async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => backend.request("/auth/v1/user", asDriver())),
    );
    const refused = answers.filter((r) => r.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    await expectRefusal(refused[0], { error_code: "unexpected_failure" });
  });
});

describe("the limits' edges", () => {
  /** Waits until `count` statements of this database wait for a lock, so their requests are held. */
  async function untilWaiting(count: number) {
    // Gives up with a telling error after ten seconds. The count must match exactly, so one
    // waiting statement too many also ends here.
    const deadline = Date.now() + 10_000;
    for (;;) {
      const { rows } = await backend.adminPool.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`,
      );
      if (rows[0].n === count) return;
      if (Date.now() > deadline) throw new Error(`${rows[0].n} statements wait, not ${count}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("refuses the read at the limit while taking writes up to twice it", async () => {
    // Created before any request is held, so that the setup itself cannot run into the limit.
    const neighbour = await backend.createUser({ via: "token" });
    // Probes read and write tables the lock leaves free, so whatever is let through answers.
    const read = () => backend.request("/rest/v1/profiles?select=user_id", asDriver());
    const write = () =>
      backend.request(
        "/rest/v1/user_favorites",
        asDriver({
          method: "POST",
          body: JSON.stringify({ user_id: driver.id, favorite_user_id: neighbour.id }),
        }),
      );
    // Transaction and lock belong to one connection, so a single client is checked out instead of
    // querying through the pool.
    const lock = await backend.adminPool.connect();
    const held: Promise<Response>[] = [];
    // The request is stored, not awaited, since it cannot finish before the lock goes. Waiting
    // until the database shows it blocked proves it is in progress before the next step counts on
    // it.
    const hold = async (request: Promise<Response>) => {
      held.push(request);
      await untilWaiting(held.length);
    };
    try {
      await lock.query("begin");
      // This mode conflicts even with a plain select, so reads of rides are held as well as
      // writes.
      await lock.query("lock table public.rides in access exclusive mode");
      // Two different reads: the same read at once would share one query.
      await hold(backend.request("/rest/v1/rides?select=id", asDriver()));
      expect((await read()).status).toBe(200);
      await hold(backend.request("/rest/v1/rides?select=id,date", asDriver()));
      // Two requests are held now: a read is refused at 2, while a write passes until 4.
      await expectRefusal(await read(), { code: "PGRST503" });
      expect((await write()).status).toBe(201);
      // These writes enter at 2 and 3 in progress and bring the count to 4, where the next write
      // is refused. Minutes 50 and 51 lie outside the 0 to 39 used by the first test.
      for (const marker of [50, 51]) {
        await hold(
          backend.request("/rest/v1/rides", asDriver({ method: "POST", body: offer(marker) })),
        );
      }
      await expectRefusal(await write(), { code: "PGRST503" });
    } finally {
      // Runs after a failed assertion too, otherwise the held requests would stay blocked. The
      // commit comes before the release, so the pool does not get back a connection that still
      // holds the lock.
      await lock.query("commit");
      lock.release();
    }
    // In the order they were held, two reads and then two writes: what was let in completes
    // despite the refusals around it.
    expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200, 201, 201]);
  });
});
