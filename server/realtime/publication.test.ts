// The change feed follows the publication "supabase_realtime", as the hosted documentation has
// people write it: adding a table to it is enough, rows are named by their primary key (any
// columns, or the whole row without one), and row-level security still decides who hears.
import type { RealtimePostgresChangesPayload, SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { Inbox, subscribed } from "./testing/feed-server.ts";

/**
 * Publishes tables in a running backend, changes their rows and checks which subscribers hear
 * what. The three tables made in beforeAll differ in key and rules: visits has a two-column key
 * and a policy on its owner, tallies has no key, and signposts has a serial key and a grant to
 * anonymous callers. The tests share them and two users, so each test that writes visits uses
 * dates of its own. Channels are joined first and rows written after, and an Inbox is awaited
 * before comparing, since delivery runs behind the write.
 */
type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

let backend: TestBackend;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, other] = await Promise.all([backend.createUser(), backend.createUser()]);
  // Sent without parameters, which lets pg run several statements in one query. The tables must
  // exist before the last statement adds them to the publication.
  await backend.adminPool.query(`
    create table public.visits (
      owner uuid not null, day date not null, note text, primary key (owner, day)
    );
    alter table public.visits enable row level security;
    create policy "own visits" on public.visits for select to authenticated
      using (owner = auth.uid());
    create table public.tallies (label text, amount int);
    create table public.signposts (id serial primary key, text text);
    grant select on public.signposts to anon, authenticated;
    alter publication supabase_realtime add table public.visits, public.tallies, public.signposts;
  `);
});
afterEach(() => Promise.all([owner.client, other.client].map((c) => c.removeAllChannels())));
afterAll(() => backend?.stop());

/**
 * Resolves once the subscription stands, so a write made after awaiting it is heard. The random
 * suffix keeps two channels on one table apart, and push is handed over unbound, so it has to work
 * without its inbox as `this`.
 */
function listen(client: SupabaseClient, table: string, inbox: Inbox<Change>) {
  return subscribed(
    client
      .channel(`watch-${table}-${Math.random()}`)
      .on("postgres_changes", { event: "*", schema: "public", table }, inbox.push),
  );
}

describe("a table added to the publication", () => {
  it("delivers inserts, updates and deletes of a table keyed by two columns", async () => {
    const inbox = new Inbox<Change>();
    await listen(owner.client, "visits", inbox);
    // A function, because each statement needs a fresh query. The service client is not held to
    // the policy on visits, so it can write rows for either user.
    const visits = () => backend.serviceClient().from("visits");
    // Each change is heard before the next is made: an update is delivered with the row as it is
    // loaded then, which a delete right behind it would already have removed.
    await visits().insert({ owner: owner.id, day: "2030-01-15", note: "first" });
    await inbox.until((items) => items.length === 1);
    await visits().update({ note: "second" }).eq("owner", owner.id).eq("day", "2030-01-15");
    await inbox.until((items) => items.length === 2);
    // Filtering on the owner alone is enough while this is their one visit; with more rows the
    // delete would produce a change for each.
    await visits().delete().eq("owner", owner.id);
    const changes = await inbox.until((items) => items.length === 3);
    // The old side holds only the key: the update changes the note from "first" to "second", yet
    // old has just owner and day. An insert has an empty old and a delete an empty new.
    expect(changes.map((c) => [c.eventType, c.new, c.old])).toEqual([
      ["INSERT", { owner: owner.id, day: "2030-01-15", note: "first" }, {}],
      [
        "UPDATE",
        { owner: owner.id, day: "2030-01-15", note: "second" },
        { owner: owner.id, day: "2030-01-15" },
      ],
      ["DELETE", {}, { owner: owner.id, day: "2030-01-15" }],
    ]);
  });

  it("tells only the subscribers whose row-level security lets them read the row", async () => {
    const mine = new Inbox<Change>();
    const theirs = new Inbox<Change>();
    await Promise.all([
      listen(owner.client, "visits", mine),
      listen(other.client, "visits", theirs),
    ]);
    const visits = () => backend.serviceClient().from("visits");
    await visits().insert({ owner: owner.id, day: "2030-02-01", note: "private" });
    // Written second on purpose: if the policy were not applied, the owner's "private" row would
    // be the first thing the other user hears, and the next check would fail.
    await visits().insert({ owner: other.id, day: "2030-02-01", note: "theirs" });
    const [heard] = await theirs.until((items) => items.length === 1);
    expect(heard.new).toMatchObject({ note: "theirs" });
    // Shows that the owner's row did go out, so its absence from the other inbox is the policy's
    // doing and not a lost change.
    await mine.until((items) => items.length === 1);
    expect(theirs.items.map((c) => (c.new as { note: string }).note)).toEqual(["theirs"]);
  });

  it("tells a deletion only to the subscribers whose rules the row's key satisfies", async () => {
    const mine = new Inbox<Change>();
    const theirs = new Inbox<Change>();
    await Promise.all([
      listen(owner.client, "visits", mine),
      listen(other.client, "visits", theirs),
    ]);
    const visits = () => backend.serviceClient().from("visits");
    await visits().insert({ owner: owner.id, day: "2030-05-01" });
    // Heard before the deletion, whose row the insert's delivery would otherwise find gone.
    await mine.until((items) => items.length === 1);
    // The row is gone by the time this is delivered, so only its key is left to judge by. That
    // suffices here because the policy compares owner, which is part of the key.
    await visits().delete().eq("owner", owner.id).eq("day", "2030-05-01");
    // Changes reach each subscriber in order: this one comes after the deletion.
    await visits().insert({ owner: other.id, day: "2030-05-02" });
    const heard = await mine.until((items) => items.length === 2);
    expect(heard.map((c) => [c.eventType, c.old])).toEqual([
      ["INSERT", {}],
      ["DELETE", { owner: owner.id, day: "2030-05-01" }],
    ]);
    const [theirOwn] = await theirs.until((items) => items.length === 1);
    expect(theirOwn.new).toMatchObject({ day: "2030-05-02" });
    // One item, their own insert of 2030-05-02, means that neither the owner's insert nor the
    // deletion got through.
    expect(theirs.items).toHaveLength(1);
  });

  it("tells an anonymous socket nothing of a deleted ride, and a signed-in resident all", async () => {
    // Never signed in, so this client is judged as an anonymous caller.
    const anonymous = backend.client();
    const anonymousHeard = new Inbox<Change>();
    const signedInHeard = new Inbox<Change>();
    // The anonymous channel watches two tables: rides, of which it should hear nothing, and
    // signposts, which it may read and which proves that the channel works.
    await Promise.all([
      subscribed(
        anonymous
          .channel("anonymous-watch")
          .on(
            "postgres_changes",
            { event: "*", schema: "public", table: "rides" },
            anonymousHeard.push,
          )
          .on(
            "postgres_changes",
            { event: "*", schema: "public", table: "signposts" },
            anonymousHeard.push,
          ),
      ),
      listen(other.client, "rides", signedInHeard),
    ]);
    const driver = await backend.createUser();
    const { data: ride, error } = await driver.client
      .from("rides")
      .insert({
        user_id: driver.id,
        direction: "to-office",
        destination: "Cyber Towers",
        date: "2030-01-15",
        time: "08:30",
        seats: 2,
      })
      .select("id")
      .single();
    expect(error).toBeNull();
    // The ride must be heard before it is deleted, or its insert would find no row to load.
    await signedInHeard.until((items) => items.length === 1);
    await driver.client.from("rides").delete().eq("id", ride!.id);
    // Written after the deletion, so a leaked ride change would take first place in the anonymous
    // inbox instead of this signpost.
    await backend.serviceClient().from("signposts").insert({ text: "after the deletion" });

    const [signpost] = await anonymousHeard.until((items) => items.length === 1);
    expect(signpost).toMatchObject({ table: "signposts", eventType: "INSERT" });
    const seen = await signedInHeard.until((items) => items.length === 2);
    expect(seen.map((c) => [c.eventType, c.old])).toEqual([
      ["INSERT", {}],
      ["DELETE", { id: ride!.id }],
    ]);
    // afterEach clears only the two shared clients, so this one removes its own channels.
    await anonymous.removeAllChannels();
  });

  it("names a row of a table without a primary key by the whole row", async () => {
    const inbox = new Inbox<Change>();
    await listen(owner.client, "tallies", inbox);
    await backend.serviceClient().from("tallies").insert({ label: "seats", amount: 3 });
    const [change] = await inbox.until((items) => items.length === 1);
    expect(change.new).toEqual({ label: "seats", amount: 3 });
  });

  it("stops once the table leaves the publication", async () => {
    const inbox = new Inbox<Change>();
    await listen(owner.client, "visits", inbox);
    // Awaited before the insert, so the row of 2030-03-01 is written while the table is
    // unpublished. Adding the table back lets 2030-03-02 through and leaves it published for the
    // next test. Had the first row been delivered, it would be the item compared below.
    await backend.adminPool.query("alter publication supabase_realtime drop table public.visits");
    await backend.serviceClient().from("visits").insert({ owner: owner.id, day: "2030-03-01" });
    await backend.adminPool.query("alter publication supabase_realtime add table public.visits");
    await backend.serviceClient().from("visits").insert({ owner: owner.id, day: "2030-03-02" });
    const [change] = await inbox.until((items) => items.length === 1);
    expect(change.new).toMatchObject({ day: "2030-03-02" });
  });

  it("delivers nothing for a notification whose key fits no row, and goes on", async () => {
    const inbox = new Inbox<Change>();
    await listen(owner.client, "visits", inbox);
    // Three keys that fit no row: an owner that is no uuid and carries SQL, a column the table
    // lacks, and no column at all.
    for (const key of [{ owner: "'; drop table public.visits; --", day: "x" }, { nope: 1 }, {}]) {
      const message = {
        schema: "public",
        table: "visits",
        type: "UPDATE",
        commit_timestamp: "2030-01-01T00:00:00+00:00",
        key,
      };
      // Notifies the feed's channel directly, with no row changed behind the message.
      await backend.adminPool.query("select pg_notify('pooliva_changes', $1)", [
        JSON.stringify(message),
      ]);
    }
    // A real change after the three messages shows that the feed still runs; it has to be the
    // first item heard.
    await backend.serviceClient().from("visits").insert({ owner: owner.id, day: "2030-04-01" });
    const [change] = await inbox.until((items) => items.length === 1);
    expect(change.new).toMatchObject({ day: "2030-04-01" });
    // to_regclass gives null for a table that does not exist, so the name coming back shows that
    // the SQL in the first key was never run.
    const { rows } = await backend.adminPool.query("select to_regclass('public.visits') as t");
    expect(rows[0].t).toBe("visits");
  });
});
