// The profile, settings and preferred-rider calls of the app, made through the real client.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

/**
 * The select list leaves out user_id, so a row read with it holds exactly these fifteen columns.
 * The tests below compare whole rows with toEqual, so a column added here must be added to their
 * expected objects too.
 */
const PROFILE_COLUMNS =
  "name,block,flat_number,phone,vehicle_name,registration_number,office_location,car_name,car_registration,bike_name,bike_registration,avatar_url,car_color,bike_color,languages";

/**
 * One backend serves all the tests here and its rows outlive each test. The tests therefore create
 * their own users instead of sharing any.
 */
let backend: TestBackend;
beforeAll(async () => {
  // Photo addresses may also name these, as a server behind another address is told to.
  backend = await startTestBackend({
    POOLIVA_ALLOWED_HOSTS: "https://abcd1234.supabase.co, 192.168.1.20:8080",
  });
});
// The optional call matters when the start itself fails: backend is then still undefined, and a
// plain call would throw a second error on top of the first.
afterAll(() => backend?.stop());

describe("registration and the session's profile", () => {
  it("inserts the new user's profile row and reads it back as at most one row", async () => {
    // A null profile creates the account without its row, so the insert below is the one that
    // makes it.
    const resident = await backend.createUser({ profile: null });
    // Seven of the selected columns are left out, to be filled by the table. The office name holds
    // an en dash, so the round trip also covers text beyond ASCII.
    const fields = {
      name: "Asha Rao",
      block: "C",
      flat_number: "304",
      phone: "9876543210",
      vehicle_name: "",
      registration_number: "",
      office_location: "HITECH City – Metro Station",
      languages: ["Telugu", "English"],
    };
    const insert = await resident.client
      .from("profiles")
      .insert({ user_id: resident.id, ...fields });
    // No select() follows the insert, so the client does not ask for the row back: success shows
    // as 201 with null data.
    expect(insert).toMatchObject({ error: null, status: 201, data: null });

    const { data, error } = await resident.client
      .from("profiles")
      .select(PROFILE_COLUMNS)
      .eq("user_id", resident.id)
      .maybeSingle();
    expect(error).toBeNull();
    // The left-out columns must come back as empty strings, not as null.
    expect(data).toEqual({
      ...fields,
      car_name: "",
      car_registration: "",
      bike_name: "",
      bike_registration: "",
      avatar_url: "",
      car_color: "",
      bike_color: "",
    });
  });

  it("gives nothing for a user without a profile row", async () => {
    const reader = await backend.createUser();
    const stranger = await backend.createUser({ profile: null });
    // maybeSingle() turns zero rows into null data with a null error, where single() would report
    // an error for the same answer.
    const { data, error } = await reader.client
      .from("profiles")
      .select(PROFILE_COLUMNS)
      .eq("user_id", stranger.id)
      .maybeSingle();
    expect({ data, error }).toEqual({ data: null, error: null });
  });

  it("reads the blocks of the listed drivers only", async () => {
    const reader = await backend.createUser();
    // The third driver exists only so that there is a row the filter has to leave out.
    const [a, b, c] = await Promise.all([
      backend.createUser({ profile: { block: "A" } }),
      backend.createUser({ profile: { block: "B" } }),
      backend.createUser({ profile: { block: "C" } }),
    ]);
    const { data, error } = await reader.client
      .from("profiles")
      .select("user_id,block")
      .in("user_id", [a.id, b.id]);
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    // The query names no order, so the rows are compared as a map from user to block. The length
    // is checked first because a map would swallow a repeated user.
    expect(new Map(data!.map((row) => [row.user_id, row.block]))).toEqual(
      new Map([
        [a.id, "A"],
        [b.id, "B"],
      ]),
    );
    expect(data!.some((row) => row.user_id === c.id)).toBe(false);
  });
});

describe("settings", () => {
  it("updates every field of the user's own row and keeps the languages' order", async () => {
    const resident = await backend.createUser();
    // All fifteen selected columns are given, so the row read back must equal this object. Hindi
    // stands before English on purpose of the check: a list sorted by the alphabet would come back
    // the other way round and fail.
    const fields = {
      name: "Ravi Kumar",
      block: "D",
      flat_number: "12",
      phone: "9123456780",
      vehicle_name: "",
      registration_number: "",
      office_location: "Gachibowli – Flyover Junction",
      car_name: "Ford Ecosport",
      car_registration: "TS08FZ1868",
      car_color: "White",
      bike_name: "",
      bike_registration: "",
      bike_color: "",
      avatar_url: "",
      languages: ["Hindi", "English"],
    };
    const update = await resident.client.from("profiles").update(fields).eq("user_id", resident.id);
    expect(update).toMatchObject({ error: null, status: 204 });
    const { data } = await resident.client
      .from("profiles")
      .select(PROFILE_COLUMNS)
      .eq("user_id", resident.id)
      .single();
    expect(data).toEqual(fields);
  });

  it("writes the photo address alone", async () => {
    const resident = await backend.createUser();
    // The address consists of the server's own origin, the avatars bucket, a folder named by the
    // user's id and an upload moment in t. The refused cases further down vary these parts.
    const url = `${backend.url}/storage/v1/object/public/avatars/${resident.id}/avatar.png?t=1766400000000`;
    const { error } = await resident.client
      .from("profiles")
      .update({ avatar_url: url })
      .eq("user_id", resident.id);
    expect(error).toBeNull();
    // The stored row is read through the admin pool rather than the user's client. Reading the
    // name as well shows that a partial update leaves the other columns alone.
    const { rows } = await backend.adminPool.query(
      "select avatar_url, name from public.profiles where user_id = $1",
      [resident.id],
    );
    expect(rows[0]).toEqual({ avatar_url: url, name: resident.profile!.name });
  });

  it.each([
    [
      "this server by another of its own names",
      () => backend.url.replace("127.0.0.1", "localhost"),
      "png",
    ],
    [
      "this server, the host in capitals",
      () => backend.url.replace("127.0.0.1", "LOCALHOST"),
      "png",
    ],
    ["an allowed host", () => "https://abcd1234.supabase.co", "jpeg"],
    [
      "an allowed host and port, a file name without a dot",
      () => "http://192.168.1.20:8080",
      "my%20photo",
    ],
  ])("takes the photo address of %s", async (_label, originOf, extension) => {
    const origin = originOf();
    const resident = await backend.createUser();
    // Only the origin and the text after "avatar." vary. The last case gives "avatar.my%20photo",
    // an ending with an escaped space in place of a usual extension.
    const url = `${origin}/storage/v1/object/public/avatars/${resident.id}/avatar.${extension}?t=1766400000000`;
    const { error } = await resident.client
      .from("profiles")
      .update({ avatar_url: url })
      .eq("user_id", resident.id);
    expect(error).toBeNull();
  });

  // Every case receives both ids, so it can build a path in the user's own folder or in the other
  // member's. The case with another port swaps the digits at the end of backend.url for 1, which
  // needs that address to end in its port, without a slash.
  it.each<[string, (own: string, other: string) => string]>([
    ["a tracking pixel elsewhere", () => "https://tracker.example/pixel.gif?u=1"],
    ["a relative address", (own) => `/storage/v1/object/public/avatars/${own}/avatar.png?t=1`],
    [
      "another member's photo",
      (_own, other) => `${backend.url}/storage/v1/object/public/avatars/${other}/avatar.png?t=1`,
    ],
    [
      "another bucket",
      (own) => `${backend.url}/storage/v1/object/public/files/${own}/avatar.png?t=1`,
    ],
    [
      "an address without its upload moment",
      (own) => `${backend.url}/storage/v1/object/public/avatars/${own}/avatar.png`,
    ],
    [
      "more after the moment",
      (own) => `${backend.url}/storage/v1/object/public/avatars/${own}/avatar.png?t=1&track=me`,
    ],
    [
      "a host with credentials",
      (own) => `https://me@tracker.example/storage/v1/object/public/avatars/${own}/avatar.png?t=1`,
    ],
    [
      "the own photo's address on another host",
      (own) => `https://evil.example/storage/v1/object/public/avatars/${own}/avatar.png?t=1`,
    ],
    [
      "the own photo's address on another port of this machine",
      (own) =>
        `${backend.url.replace(/:\d+$/, ":1")}/storage/v1/object/public/avatars/${own}/avatar.png?t=1`,
    ],
    [
      "an allowed host on another port",
      (own) => `http://192.168.1.20:8081/storage/v1/object/public/avatars/${own}/avatar.png?t=1`,
    ],
    ["a data address", () => "data:image/gif;base64,R0lGODlhAQABAAAAACw="],
  ])("refuses %s as the photo address, with a clear message", async (_label, address) => {
    // The second user is real, so the case with another member's photo names an existing account
    // and not merely an unknown id.
    const [resident, other] = await Promise.all([backend.createUser(), backend.createUser()]);
    const { error, status } = await resident.client
      .from("profiles")
      .update({ avatar_url: address(resident.id, other.id) })
      .eq("user_id", resident.id);
    // 23514 is PostgreSQL's code for a violated check. It reaches the client as a 400 with a
    // message fit for the member to read.
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: "23514",
      message: "The photo address must be this server's address of your own photo",
    });
  });

  it("takes only the origin that the setting pooliva.photo_origin names, where one is set", async () => {
    const resident = await backend.createUser();
    const path = `/storage/v1/object/public/avatars/${resident.id}/avatar.png?t=1`;
    // The setting lives in one session, so all statements have to run on this one connection;
    // queries sent to the pool could each land on a different one.
    const db = await backend.adminPool.connect();
    try {
      await db.query("begin");
      // The third argument makes the setting local to the transaction, so the rollback at the end
      // removes it.
      await db.query("select set_config('pooliva.photo_origin', 'https://rides.example', true)");
      const write = (url: string) =>
        db.query("update public.profiles set avatar_url = $1 where user_id = $2", [
          url,
          resident.id,
        ]);
      await expect(write(`https://rides.example${path}`)).resolves.toMatchObject({ rowCount: 1 });
      // A failed statement aborts the whole PostgreSQL transaction. The savepoint gives the
      // refused write a point to return to, after which the transaction is usable again.
      await db.query("savepoint other");
      await expect(write(`https://other.example${path}`)).rejects.toThrow(/own photo/);
      await db.query("rollback to savepoint other");
    } finally {
      // This undoes both the photo address and the setting, also when an expectation above fails.
      // Without it the connection would go back to the pool with its transaction still open.
      await db.query("rollback");
      db.release();
    }
  });

  it("changes nothing of another user's profile", async () => {
    const [resident, other] = await Promise.all([backend.createUser(), backend.createUser()]);
    const { error } = await resident.client
      .from("profiles")
      .update({ name: "Mallory" })
      .eq("user_id", other.id);
    // An update that reaches no row is a success for the client, so the missing error proves
    // nothing by itself. The name read through the admin pool below decides the test.
    expect(error).toBeNull();
    const { rows } = await backend.adminPool.query(
      "select name from public.profiles where user_id = $1",
      [other.id],
    );
    expect(rows[0].name).toBe(other.profile!.name);
  });

  it("reports a rule of the profile form that the row breaks", async () => {
    const resident = await backend.createUser();
    const { status, error } = await resident.client
      .from("profiles")
      .update({ phone: "12ab" })
      .eq("user_id", resident.id);
    expect(status).toBe(400);
    expect(error?.code).toBe("23514");
  });
});

describe("preferred riders", () => {
  // Looks up the mark for the pair, then deletes it by its id or inserts a new one, and tells
  // which of the two happened. Calling it twice for the same pair therefore ends where it began.
  async function toggle(client: SupabaseClient, me: string, them: string) {
    const { data: mark, error } = await client
      .from("user_favorites")
      .select("id")
      .eq("user_id", me)
      .eq("favorite_user_id", them)
      .maybeSingle();
    // The client returns errors instead of throwing them. Throwing here keeps a failed lookup,
    // whose data is null, from passing as "no mark yet" and leading to an insert.
    if (error) throw error;
    if (mark) {
      const removed = await client.from("user_favorites").delete().eq("id", mark.id);
      if (removed.error) throw removed.error;
      return "removed";
    }
    const added = await client
      .from("user_favorites")
      .insert({ user_id: me, favorite_user_id: them });
    if (added.error) throw added.error;
    return "added";
  }

  it("adds, lists and removes a mark", async () => {
    const [me, rider, other] = await Promise.all([
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
    ]);
    expect(await toggle(me.client, me.id, rider.id)).toBe("added");
    expect(await toggle(me.client, me.id, other.id)).toBe("added");

    const list = await me.client
      .from("user_favorites")
      .select("favorite_user_id")
      .eq("user_id", me.id);
    expect(list.error).toBeNull();
    // Neither the query nor the creation of the users fixes an order of the ids, so both sides are
    // sorted before they are compared.
    expect(list.data!.map((row) => row.favorite_user_id).sort()).toEqual(
      [rider.id, other.id].sort(),
    );

    expect(await toggle(me.client, me.id, rider.id)).toBe("removed");
    const after = await me.client
      .from("user_favorites")
      .select("favorite_user_id")
      .eq("user_id", me.id);
    // The other rider's mark must survive, which shows that the delete took one mark and not the
    // user's whole list.
    expect(after.data).toEqual([{ favorite_user_id: other.id }]);
  });

  it("shows a user none of another user's marks", async () => {
    const [me, spy, rider] = await Promise.all([
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
    ]);
    await toggle(me.client, me.id, rider.id);
    const { data } = await spy.client
      .from("user_favorites")
      .select("favorite_user_id")
      .eq("user_id", me.id);
    // The mark made above exists, so the empty list comes from what the second user may see. A
    // failed request would give null here and not pass.
    expect(data).toEqual([]);
  });
});
