/*
 * Runs the demo seeder against one test backend and checks the result both as signed-in residents
 * and straight from the tables. The three tests share that backend and depend on their order: the
 * first fills it, the second replaces what the first wrote, and the third adds a real resident
 * beside the second's board. The demo password changes with each successful seed, so a sign-in
 * shows which run the accounts come from.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../server/testing/backend.ts";
import { communityDate } from "../server/testing/community-clock.ts";
import { DEMO_EMAIL_DOMAIN } from "./demo-plan.ts";
import { RealResidentsError, seedDemo } from "./demo-seeder.ts";

const cheap = { memoryKiB: 1024, timeCost: 1 };
// A weekday morning: some demo rides have gone, one is going on, most lie ahead.
const now = new Date(2026, 2, 2, 8, 0);

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.stop());

/**
 * The table name goes into the SQL text because a bind parameter cannot stand for an identifier.
 * The cast to int makes pg return a number, since it hands a bigint count back as a string.
 */
async function count(table: string): Promise<number> {
  const { rows } = await backend.adminPool.query(`select count(*)::int as n from ${table}`);
  return rows[0].n;
}

async function signInAs(email: string, password: string) {
  const client = backend.client();
  const { error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return client;
}

describe("the demo seed", () => {
  it("fills an empty backend with residents who can sign in and see a living board", async () => {
    const seeded = await seedDemo(backend.pool, { password: "demo-first", hashCost: cheap, now });
    expect(seeded.residents).toHaveLength(6);
    expect(seeded.replaced).toBe(0);
    expect(seeded.residents.every((r) => r.email.endsWith(`@${DEMO_EMAIL_DOMAIN}`))).toBe(true);
    const { rows: memberships } = await backend.adminPool.query<{
      email: string;
      state: string;
      is_admin: boolean;
    }>(
      "select u.email, m.state, m.is_admin from public.memberships m join auth.users u on u.id = m.user_id",
    );
    expect(memberships.every((m) => m.state === "member")).toBe(true);
    // Comparing the whole list proves there is exactly one admin, not just that the reported one
    // is among them.
    expect(memberships.filter((m) => m.is_admin).map((m) => m.email)).toEqual([seeded.admin]);

    const meera = await signInAs(`meera@${DEMO_EMAIL_DOMAIN}`, "demo-first");
    const { data: rides } = await meera.from("rides").select("*");
    expect(rides).toHaveLength(seeded.rides);
    // `now` is built in the machine's time zone and the seeder falls back to that same zone, so
    // this date holds on any machine.
    const today = rides!.filter((r) => r.date === "2026-03-02");
    expect(new Set(today.map((r) => r.direction))).toEqual(new Set(["to-office", "to-home"]));
    // Zero-padded times compare correctly as text. The ride 45 minutes after 08:00 leaves at
    // 08:45, so it counts.
    expect(today.some((r) => r.time > "08:15")).toBe(true);

    // Meera's own requests are two approved and one pending. The rejected one is Dev's, so all
    // three states appear only if she can read other passengers' requests too.
    const { data: requests } = await meera.from("ride_requests").select("status");
    expect(new Set(requests!.map((r) => r.status))).toEqual(
      new Set(["approved", "pending", "rejected"]),
    );
    // The plan holds two marks, Meera's and Farah's; Meera gets just one of them.
    const { data: marks } = await meera.from("user_favorites").select("favorite_user_id");
    expect(marks).toHaveLength(1);

    // The demo clock lies in the past, so the wishes are read as the database holds them.
    const { rows: wishes } = await backend.adminPool.query(
      "select owner_name, owner_block, date, status from public.ride_wishes order by earliest",
    );
    expect(wishes).toHaveLength(seeded.wishes);
    // Sorted by earliest departure, Meera's 08:10 comes before Farah's 08:40 and 09:40.
    expect(wishes[0]).toEqual({
      owner_name: "Meera Iyer",
      owner_block: "A",
      date: "2026-03-03",
      status: "open",
    });
  });

  it("replaces its own residents on a second run, with a new password", async () => {
    const rides = await count("public.rides");
    const seeded = await seedDemo(backend.pool, { password: "demo-second", hashCost: cheap, now });
    expect(seeded.replaced).toBe(6);
    expect(await count("auth.users")).toBe(6);
    expect(await count("public.rides")).toBe(rides);
    await signInAs(`asha@${DEMO_EMAIL_DOMAIN}`, "demo-second");
    const { error } = await backend
      .client()
      .auth.signInWithPassword({ email: `asha@${DEMO_EMAIL_DOMAIN}`, password: "demo-first" });
    expect(error).not.toBeNull();
  });

  it("refuses beside real residents, changing nothing, unless forced", async () => {
    const real = await backend.createUser({ profile: { name: "Real Resident" } });
    const before = await count("public.rides");
    await expect(
      seedDemo(backend.pool, { password: "demo-third", hashCost: cheap, now }),
    ).rejects.toBeInstanceOf(RealResidentsError);
    // An unchanged ride count and a still valid second password show that the refusal came before
    // anything was deleted.
    expect(await count("public.rides")).toBe(before);
    await signInAs(`asha@${DEMO_EMAIL_DOMAIN}`, "demo-second");

    const { error: offered } = await real.client.from("rides").insert({
      user_id: real.id,
      direction: "to-home",
      date: communityDate(1),
      time: "18:00",
      seats: 2,
    });
    expect(offered).toBeNull();
    await seedDemo(backend.pool, { password: "demo-third", hashCost: cheap, now, force: true });
    await signInAs(`asha@${DEMO_EMAIL_DOMAIN}`, "demo-third");
    const { data: own } = await real.client.from("rides").select("id").eq("user_id", real.id);
    expect(own).toHaveLength(1);
    // Six demo residents plus the real one.
    expect(await count("auth.users")).toBe(7);
  });
});
