import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { CallerShare } from "./caller-share.ts";

describe("CallerShare", () => {
  it("lets a caller's calls run up to the share, queues twice as many in order and refuses the rest", async () => {
    const share = new CallerShare(1);
    const order: string[] = [];
    const first = await share.enter("a");
    const queued = ["second", "third"].map((name) =>
      share.enter("a").then((leave) => {
        order.push(name);
        return leave;
      }),
    );
    expect(await share.enter("a")).toBeNull();
    const other = await share.enter("b");
    expect(other).toBeTypeOf("function");

    first!();
    (await queued[0])!();
    (await queued[1])!();
    expect(order).toEqual(["second", "third"]);
    // Every turn is back, and ending one twice gave back no extra one: one call runs, the next waits.
    first!();
    const again = await share.enter("a");
    expect(again).toBeTypeOf("function");
    let next: (() => void) | null = null;
    void share.enter("a").then((leave) => (next = leave));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(next).toBeNull();
    again!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(next).toBeTypeOf("function");
  });
});

// The attack: one caller sends 64 calls at once that each hold their connection (here: until the
// test opens a gate). Without a share they would take every connection of the pool, and every
// other caller's read would wait for them.
describe("many calls from one caller at once", () => {
  const PER_CALLER = 6;
  const GATE = 4242;
  let backend: TestBackend;
  let flooder: TestUser;
  let neighbour: TestUser;
  let gate: pg.PoolClient;

  beforeAll(async () => {
    backend = await startTestBackend({ POOLIVA_REST_CALLS_PER_CALLER: String(PER_CALLER) });
    await backend.adminPool.query(`
      create function public.wait_at_gate() returns integer
      language sql as 'select 1 from (select pg_advisory_xact_lock_shared(${GATE})) opened';
      grant execute on function public.wait_at_gate() to anon, authenticated`);
    [flooder, neighbour] = await Promise.all([
      backend.createUser({ via: "token" }),
      backend.createUser({ via: "token" }),
    ]);
    // The first call reads the catalogue; from then on only statements use connections.
    await neighbour.client.from("rides").select("id");
    gate = await backend.adminPool.connect();
  });
  afterAll(async () => {
    gate?.release();
    await backend?.stop();
  });

  const waitingAtGate = async () =>
    (
      await backend.adminPool.query<{ n: number }>(
        `select count(*)::integer as n from pg_locks
         where locktype = 'advisory' and not granted
           and database = (select oid from pg_database where datname = current_database())`,
      )
    ).rows[0].n;

  it.each([
    ["a resident, counted by account", () => `Bearer ${flooder.session.access_token}`],
    ["an anonymous caller, counted by address", () => null],
  ])(
    "from %s hold only their share, the rest wait or get 503, and a neighbour's read is served",
    async (_, authorization) => {
      const headers: Record<string, string> = { "content-type": "application/json" };
      const bearer = authorization();
      if (bearer) headers.authorization = bearer;
      let refusedSoFar = 0;
      const call = () =>
        backend
          .request("/rest/v1/rpc/wait_at_gate", { method: "POST", headers, body: "{}" })
          .then((response) => {
            if (response.status === 503) refusedSoFar++;
            return response;
          });

      await gate.query("select pg_advisory_lock($1)", [GATE]);
      const calls: Promise<Response>[] = [];
      try {
        for (let i = 0; i < 64; i++) calls.push(call());
        // Beyond the share and its queue, calls are refused at once, while the gate is shut.
        while (refusedSoFar < 64 - 3 * PER_CALLER || (await waitingAtGate()) < PER_CALLER) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(await waitingAtGate()).toBe(PER_CALLER);

        const read = await neighbour.client.from("rides").select("id");
        expect(read.status).toBe(200);
        // An anonymous call from the flooder's address shares their share when it is theirs;
        // otherwise it gets its turn (and is refused the rides, which only residents may read).
        const anonymousRead = await backend.request("/rest/v1/rides?select=id");
        expect(anonymousRead.status).toBe(bearer ? 401 : 503);
      } finally {
        await gate.query("select pg_advisory_unlock($1)", [GATE]);
      }

      const responses = await Promise.all(calls);
      const statuses = responses.map((r) => r.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(3 * PER_CALLER);
      expect(statuses.filter((s) => s === 503)).toHaveLength(64 - 3 * PER_CALLER);
      const refusal = responses.find((r) => r.status === 503)!;
      expect(refusal.headers.get("retry-after")).toBe("1");
      expect(await refusal.json()).toMatchObject({
        message: "Too many of your requests are in progress; try again shortly",
      });
    },
  );
});
