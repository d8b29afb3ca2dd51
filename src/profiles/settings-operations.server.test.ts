/*
 * Runs the photo upload and the account deletion against a test backend started once for the file,
 * rather than against mocks. Each test creates its own residents, so the shared backend's rows and
 * files do not collide between tests. Results are checked from outside the operation as well as by
 * its return value: through the admin connection for rows, on disk for stored files, and over HTTP
 * for what an address serves.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../server/testing/backend.ts";
import { deleteAccount } from "./delete-account.ts";
import { uploadAvatar } from "./upload-avatar.ts";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional call keeps the clean-up from failing with a second error when the backend did not
// start.
afterAll(() => backend?.stop());

/**
 * The place on disk of an object in the photo bucket; `name` is the storage path, such as "<user
 * id>/avatar.png".
 */
const storedFile = (name: string) => path.join(backend.ctx.dataDir, "storage", "avatars", name);
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A PNG's first bytes, then `tail`. */
const pngBytes = (...tail: number[]) => new Uint8Array([...PNG_SIGNATURE, ...tail]);
/**
 * The content is a PNG whatever name and type are given, so a test can make these disagree; `tail`
 * tells one photo's bytes from another's.
 */
const photo = (name: string, tail = [1, 2, 3], type = "image/png") =>
  new File([pngBytes(...tail)], name, { type });

/**
 * Reads through the admin pool, so the check does not depend on what the resident's own client may
 * see.
 */
async function avatarUrlOf(userId: string) {
  const { rows } = await backend.adminPool.query<{ avatar_url: string }>(
    "select avatar_url from public.profiles where user_id = $1",
    [userId],
  );
  return rows[0]?.avatar_url;
}

describe("uploading a profile photo", () => {
  it("stores the file under the user's folder and writes its timestamped public address", async () => {
    const resident = await backend.createUser();
    const shown: string[] = [];
    // The last argument replaces the clock, which makes the `?t=` part of the address predictable.
    const address = await uploadAvatar(
      resident.id,
      photo("me.png"),
      (stored) => shown.push(stored),
      resident.client,
      () => 1_700_000_000_123,
    );

    expect(address).toBe(
      `${backend.url}/storage/v1/object/public/avatars/${resident.id}/avatar.png?t=1700000000123`,
    );
    expect(shown).toEqual([address]);
    expect(await avatarUrlOf(resident.id)).toBe(address);
    const served = await fetch(address);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(pngBytes(1, 2, 3));
  });

  it("replaces the photo at the same path, and keeps an older one of another extension", async () => {
    const resident = await backend.createUser();
    // Moves on by one with each upload, so the addresses carry 1000, 1001 and 1002 and differ even
    // where the path is the same.
    let clock = 1000;
    const first = await uploadAvatar(
      resident.id,
      photo("a.png", [1]),
      undefined,
      resident.client,
      () => clock++,
    );
    const again = await uploadAvatar(
      resident.id,
      photo("b.png", [2]),
      undefined,
      resident.client,
      () => clock++,
    );
    // A name without a dot is taken whole as the extension, so "jpeg" is stored as avatar.jpeg
    // beside avatar.png.
    const noDot = await uploadAvatar(
      resident.id,
      photo("jpeg", [3]),
      undefined,
      resident.client,
      () => clock++,
    );

    expect(again).not.toBe(first);
    // Read after the third upload, so tail 2 shows both that the second photo replaced the first
    // and that the avatar.jpeg upload left this file alone.
    expect(new Uint8Array(await fs.readFile(storedFile(`${resident.id}/avatar.png`)))).toEqual(
      pngBytes(2),
    );
    expect(noDot).toContain(`/${resident.id}/avatar.jpeg?t=`);
    await expect(fs.access(storedFile(`${resident.id}/avatar.jpeg`))).resolves.toBeUndefined();
    expect(await avatarUrlOf(resident.id)).toBe(noDot);
  });

  it("refuses a file whose content is no photo before sending it, whatever its name", async () => {
    const resident = await backend.createUser();
    // Name and declared type both claim a JPEG; only the leading bytes give the file away.
    const text = new File(["just some text"], "holiday.jpg", { type: "image/jpeg" });
    await expect(uploadAvatar(resident.id, text, undefined, resident.client)).rejects.toThrow(
      "Please select an image file",
    );
    await expect(fs.access(storedFile(`${resident.id}/avatar.jpg`))).rejects.toThrow();
    expect(await avatarUrlOf(resident.id)).toBe("");
  });

  // The name and declared type say JPEG while the bytes are PNG. The served type follows the
  // bytes, although the path keeps the name's extension.
  it("sends a photo with the type its content has", async () => {
    const resident = await backend.createUser();
    const address = await uploadAvatar(
      resident.id,
      photo("me.jpg", [1], "image/jpeg"),
      undefined,
      resident.client,
    );
    expect((await fetch(address)).headers.get("content-type")).toBe("image/png");
  });

  it("fails with the storage's error and writes no address when the file is refused", async () => {
    const resident = await backend.createUser();
    const shown: string[] = [];
    // Another user's folder is not writable.
    const other = await backend.createUser();
    // The upload error is raised before `onStored` and before the row update, so neither the
    // picture nor the profile may change. Any non-empty message passes, as the wording belongs to
    // the storage.
    await expect(
      uploadAvatar(other.id, photo("x.png"), (a) => shown.push(a), resident.client),
    ).rejects.toThrow(/.+/);
    expect(shown).toEqual([]);
    expect(await avatarUrlOf(other.id)).toBe("");
  });
});

describe("deleting the account", () => {
  it("removes the account, its rows and photos; the resident cannot sign in again", async () => {
    const [resident, neighbour] = await Promise.all([backend.createUser(), backend.createUser()]);
    await uploadAvatar(resident.id, photo("me.webp"), undefined, resident.client);
    // A row owned by someone else that points at the resident; it must go too, though the
    // neighbour's account stays.
    await backend.insert("user_favorites", {
      user_id: neighbour.id,
      favorite_user_id: resident.id,
    });

    await deleteAccount(resident.client);

    // Adds up what is left in four tables. Counts cannot be negative, so a sum of 0 means that
    // each one is 0.
    const { rows } = await backend.adminPool.query<{ n: number }>(
      `select (select count(*) from auth.users where id = $1)
            + (select count(*) from public.profiles where user_id = $1)
            + (select count(*) from public.user_favorites where favorite_user_id = $1)
            + (select count(*) from storage.objects where name like $1::text || '/%') as n`,
      [resident.id],
    );
    expect(Number(rows[0].n)).toBe(0);
    // The storage table can lose its row while the file stays on disk, so the file is checked
    // separately.
    await expect(fs.access(storedFile(`${resident.id}/avatar.webp`))).rejects.toThrow();
    const signIn = await backend
      .client()
      .auth.signInWithPassword({ email: resident.email, password: resident.password });
    expect(signIn.error?.message).toBe("Invalid login credentials");
  });

  it("refuses without a session, and names the function's own error", async () => {
    // A new client has no session, so this stops on the device before the server function is
    // called.
    await expect(deleteAccount(backend.client())).rejects.toThrow("Not signed in");

    const gone = await backend.createUser();
    await deleteAccount(gone.client);
    // The client still holds the session of the removed account; the function refuses it.
    await expect(deleteAccount(gone.client)).rejects.toThrow("Unauthorized");
  });
});
