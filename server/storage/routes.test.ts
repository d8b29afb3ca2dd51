/*
 * Exercises the storage HTTP API end to end, through supabase-js clients and raw fetches, against
 * a running test backend. The whole suite repeats for each kind of object store, so both must
 * answer alike. One backend, one store and two accounts are shared by the tests of a round, and
 * files stay in place from test to test; a few tests therefore count on which names are already
 * taken. Most checks look at a response and then at what is stored, by a public read or by
 * `isStored`.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";
import {
  isStored as storedIn,
  objectStoreKinds,
  type TestObjectStore,
} from "../testing/object-store.ts";
import { objectStoreOf } from "./stores/index.ts";

/**
 * The largest photo these tests expect to be accepted: 2,097,152 bytes pass and 2,097,153 are
 * refused with 413.
 */
const LIMIT = 2 * 1024 * 1024;

/**
 * Set anew by each round's `beforeAll`, so they are undefined while the tests are being collected;
 * tables of cases must not read them directly.
 */
let backend: TestBackend;
let store: TestObjectStore;
let alice: { client: SupabaseClient; id: string; token: string };
let bob: { client: SupabaseClient; id: string };

/**
 * Signs up a new account under a random address, so calls never clash with each other or with an
 * earlier round. The sign-up has to open a session at once: without one, the `!` accesses throw
 * here and the tests do not start. The returned client stays signed in as that account.
 */
async function resident() {
  const client = backend.client();
  const { data } = await client.auth.signUp({
    email: `${randomUUID()}@test.pooliva.local`,
    password: "secret-pass",
  });
  return { client, id: data.user!.id, token: data.session!.access_token };
}

describe.each(objectStoreKinds)("in the $kind", ({ start }) => {
  // The store starts first because the backend is given its settings; the accounts come last
  // because signing up needs a running backend.
  beforeAll(async () => {
    store = await start();
    backend = await startTestBackend(store.settings);
    [alice, bob] = await Promise.all([resident(), resident()]);
  });
  // The backend stops before the store it writes to. The optional calls let the clean-up run even
  // if `beforeAll` failed before setting one of them.
  afterAll(async () => {
    await backend?.stop();
    await store?.stop();
  });

  const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  /** `size` bytes (8 at least) that begin as a PNG does and go on with `fill`. */
  const imageBytes = (size = 64, fill = 1) => {
    // The signature overwrites the first 8 bytes, so `fill` shows only from the ninth on:
    // `imageBytes(64, 7)` is the signature and 56 sevens. Two images meant to differ by their fill
    // must be longer than 8 bytes.
    const bytes = new Uint8Array(Math.max(size, PNG_SIGNATURE.length)).fill(fill);
    bytes.set(PNG_SIGNATURE);
    return bytes;
  };
  const image = (size = 64, fill = 1) => new Blob([imageBytes(size, fill)], { type: "image/png" });
  const avatars = (client: SupabaseClient) => client.storage.from("avatars");
  const isStored = (name: string) => storedIn(backend, "avatars", name);

  // Reads as a stranger would: the client is a new one that never signed in, `getPublicUrl` only
  // builds the address, and the plain fetch carries no key or token.
  async function publicRead(name: string, headers: Record<string, string> = {}) {
    const { publicUrl } = avatars(backend.client()).getPublicUrl(name).data;
    return fetch(publicUrl, { headers });
  }

  describe("uploads to the avatars bucket", () => {
    it("store a photo in the user's own folder, readable by anyone at its public address", async () => {
      const name = `${alice.id}/avatar.png`;
      const { data, error } = await avatars(alice.client).upload(name, image(64, 7), {
        upsert: true,
      });
      expect(error).toBeNull();
      expect(data?.path).toBe(name);
      const { publicUrl } = avatars(alice.client).getPublicUrl(name).data;
      expect(publicUrl).toBe(`${backend.url}/storage/v1/object/public/avatars/${name}`);

      const response = await publicRead(name);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      // The upload gave no cache setting, so this is the client's own default of 3600 seconds.
      expect(response.headers.get("cache-control")).toBe("max-age=3600");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(imageBytes(64, 7));
      const eTag = response.headers.get("etag")!;
      expect(eTag).toMatch(/^".+"$/);
      // The tag goes back exactly as it came, quotes included, and the unchanged photo is answered
      // without its bytes.
      expect((await publicRead(name, { "if-none-match": eTag })).status).toBe(304);
    });

    it("replace the photo with upsert and refuse a second upload without it", async () => {
      const name = `${alice.id}/avatar.webp`;
      // 12 bytes of WebP header and then the fill twice, 14 in all. The fill tells the three
      // uploads apart: 1 is stored, 2 is refused, and 3 must be what the public read gives.
      const webpBytes = (fill: number) =>
        new Uint8Array([...new TextEncoder().encode("RIFF\0\0\0\0WEBP"), fill, fill]);
      const webp = (fill: number) => new Blob([webpBytes(fill)], { type: "image/webp" });
      expect((await avatars(alice.client).upload(name, webp(1))).error).toBeNull();
      const duplicate = await avatars(alice.client).upload(name, webp(2));
      expect(duplicate.error).toMatchObject({
        statusCode: "409",
        message: "The resource already exists",
      });
      expect(
        (await avatars(alice.client).upload(name, webp(3), { upsert: true })).error,
      ).toBeNull();
      const response = await publicRead(name);
      expect(response.headers.get("content-type")).toBe("image/webp");
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(webpBytes(3));
    });

    it("replace an existing photo by update, and refuse updating one that does not exist", async () => {
      // No other test uses this name, so the first update finds nothing to replace. The extension
      // need not be that of an image type.
      const name = `${alice.id}/avatar.updated`;
      const missing = await avatars(alice.client).update(name, image(4, 1));
      expect(missing.error?.statusCode).toBe("404");
      await avatars(alice.client).upload(name, image(4, 1));
      expect((await avatars(alice.client).update(name, image(4, 6))).error).toBeNull();
      expect(new Uint8Array(await (await publicRead(name)).arrayBuffer())).toEqual(
        imageBytes(4, 6),
      );
    });

    it("take a raw body with its content type and cache setting", async () => {
      const name = `${alice.id}/avatar.jpg`;
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
      // supabase-js sends a Blob as a multipart form but an ArrayBuffer as the bare request body,
      // with type and cache setting in headers, so this covers the other way of reading an upload.
      // There is no `upsert`, so it has to run before the later test that stores `avatar.jpg`.
      const { error } = await avatars(alice.client).upload(name, jpeg.buffer, {
        contentType: "image/jpeg",
        cacheControl: "60",
      });
      expect(error).toBeNull();
      const response = await publicRead(name);
      expect(response.headers.get("content-type")).toBe("image/jpeg");
      expect(response.headers.get("cache-control")).toBe("max-age=60");
    });

    it("refuse writing into another user's folder, and leave their photo as it was", async () => {
      const name = `${bob.id}/avatar.png`;
      expect((await avatars(bob.client).upload(name, image(8, 5))).error).toBeNull();
      // Both ways into a foreign folder are tried: replacing a photo that exists, here with
      // upsert, and adding a name that is not there yet, below. Each must fail on the row policy.
      const { error } = await avatars(alice.client).upload(name, image(8, 9), { upsert: true });
      expect(error).toMatchObject({
        statusCode: "403",
        message: "new row violates row-level security policy",
      });
      const fresh = await avatars(alice.client).upload(`${bob.id}/avatar.jpeg`, image());
      expect(fresh.error?.statusCode).toBe("403");
      expect(await isStored(`${bob.id}/avatar.jpeg`)).toBe(false);
      expect(new Uint8Array(await (await publicRead(name)).arrayBuffer())).toEqual(
        imageBytes(8, 5),
      );
    });

    it("refuse anonymous uploads", async () => {
      const { error } = await avatars(backend.client()).upload(`${alice.id}/avatar.anon`, image());
      expect(error?.statusCode).toBe("403");
    });

    // The cases fail for different reasons. Plain text, SVG and BMP declare a type outside the
    // accepted ones; the big file is a proper PNG and fails on size alone; the last kind declares
    // an accepted type that its content belies. The sound begins with `RIFF` just as WebP does, so
    // only the `WAVE` after the size field gives it away.
    it.each([
      ["a file that is not an image", new Blob(["hello"], { type: "text/plain" }), "415"],
      ["a picture the browser could run", new Blob(["<svg/>"], { type: "image/svg+xml" }), "415"],
      ["a file of one byte over 2 MiB", image(LIMIT + 1), "413"],
      ["a text named as a photo", new Blob(["not a photo"], { type: "image/jpeg" }), "415"],
      [
        "a sound declared as a photo",
        new Blob(["RIFF\0\0\0\0WAVEfmt "], { type: "image/webp" }),
        "415",
      ],
      [
        "a photo of a type the bucket does not list",
        new Blob(["BM\0\0"], { type: "image/bmp" }),
        "415",
      ],
    ])("refuse %s", async (_case, file, statusCode) => {
      // The 415 cases share one name, which works because none of them may leave anything stored
      // under it.
      const name = `${alice.id}/avatar.refused${statusCode}`;
      const { error } = await avatars(alice.client).upload(name, file, { upsert: true });
      expect(error?.statusCode).toBe(statusCode);
      expect(await isStored(name)).toBe(false);
    });

    it("say what is wrong with a file whose content is no photo", async () => {
      const { error } = await avatars(alice.client).upload(
        `${alice.id}/avatar.jpg`,
        new Blob(["hello"], { type: "image/jpeg" }),
        { upsert: true },
      );
      expect(error?.message).toBe(
        "The file's content is not an image of a supported type (image/jpeg, image/png, image/webp, image/gif)",
      );
    });

    it("store a photo with the type its content has, not the one declared", async () => {
      const name = `${alice.id}/avatar.jpg`;
      // `avatar.jpg` is already there from the raw body test, hence the upsert. The bytes begin
      // with the PNG signature, so the photo is served as PNG although its name ends in `.jpg`.
      const upload = await avatars(alice.client).upload(name, image(16, 3), {
        upsert: true,
        contentType: "image/jpeg",
      });
      expect(upload.error).toBeNull();
      expect((await publicRead(name)).headers.get("content-type")).toBe("image/png");
    });

    it("accept a file of exactly 2 MiB", async () => {
      // The limit itself is still allowed. This photo stays in alice's folder and takes up half of
      // her 4 MiB quota, so the tests after it store only small images for her.
      const { error } = await avatars(alice.client).upload(`${alice.id}/avatar.big`, image(LIMIT), {
        upsert: true,
      });
      expect(error).toBeNull();
    });
  });

  describe("object names", () => {
    // Posts with a bare fetch so that the escapes reach the server just as they are written in the
    // table. The body is a single byte and no image, so the expected `InvalidKey` has to come from
    // the name and not from the content.
    const upload = (rawName: string) =>
      fetch(`${backend.url}/storage/v1/object/avatars/${rawName}`, {
        method: "POST",
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${alice.token}`,
          "content-type": "image/png",
        },
        body: new Uint8Array([1]),
      });

    // The names are functions because the table is built during collection, before `beforeAll` has
    // set `alice`.
    it.each([
      ["a parent step", () => `${alice.id}/..%2F..%2F..%2Fescape.png`],
      ["an encoded dot step", () => `${alice.id}/%2e%2e%2fescape.png`],
      ["a backslash", () => `${alice.id}/..%5Cescape.png`],
      ["a NUL", () => `${alice.id}/a%00.png`],
      ["a broken escape", () => `${alice.id}/%E0%A4.png`],
      ["an over-long name", () => `${alice.id}/${"a".repeat(1100)}.png`],
      ["an empty segment", () => `${alice.id}//a.png`],
    ])("refuse %s without touching the disk", async (_case, rawName) => {
      const response = await upload(rawName());
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ statusCode: "400", error: "InvalidKey" });
      // Objects lie in `<dataDir>/storage/avatars/<id>/`, so the three parent steps of the first
      // case would put `escape.png` right in the data folder. A data folder that does not exist
      // counts as empty.
      const escaped = await fs.readdir(path.join(backend.ctx.dataDir)).catch(() => []);
      expect(escaped).not.toContain("escape.png");
    });

    it("keep names with spaces and punctuation readable at their public address", async () => {
      const name = `${alice.id}/avatar.my photo (1)`;
      expect((await avatars(alice.client).upload(name, image())).error).toBeNull();
      expect((await publicRead(name)).status).toBe(200);
    });
  });

  describe("what a member may store", () => {
    // These are well-formed object names, so the refusal is 403 and not the 400 of a bad key: a
    // member may store only `avatar.<extension>` directly in their own folder, with an extension
    // of at most 64 characters and no dot in it.
    it.each([
      ["another file name", (id: string) => `${id}/photo.png`],
      ["a sub-folder", (id: string) => `${id}/x/avatar.png`],
      ["a name below the photo", (id: string) => `${id}/avatar.png/more`],
      ["an extension with a dot", (id: string) => `${id}/avatar.tar.png`],
      ["an extension of 65 characters", (id: string) => `${id}/avatar.${"p".repeat(65)}`],
      ["a prefix before the photo's name", (id: string) => `${id}/my-avatar.png`],
    ])("refuses %s in one's own folder, storing nothing", async (_case, name) => {
      const { error } = await avatars(alice.client).upload(name(alice.id), image(), {
        upsert: true,
      });
      expect(error).toMatchObject({ statusCode: "403" });
      expect(await isStored(name(alice.id))).toBe(false);
    });

    it("accepts the whole file name as the extension of a file named without a dot", async () => {
      // The 19 characters of the camera-style name are padded with 45 nines to 64, the longest
      // extension accepted; the table above has 65 refused.
      const name = `${alice.id}/avatar.${"IMG_20261223_081500".padEnd(64, "9")}`;
      expect((await avatars(alice.client).upload(name, image())).error).toBeNull();
    });

    it("keeps an account within its quota, counting a replaced photo at its new size", async () => {
      // A new account, since the sums below only work out from an empty folder.
      const carol = await resident();
      // Each photo is 1,048,577 bytes. Three make 3,145,731; a fourth would make 4,194,308, which
      // is 4 bytes over the quota of 4,194,304.
      const photo = image(1024 * 1024 + 1);
      for (const extension of ["png", "jpg", "webp"]) {
        const upload = await avatars(carol.client).upload(`${carol.id}/avatar.${extension}`, photo);
        expect(upload.error).toBeNull();
      }
      // 3 MiB and a little are stored; one more MiB would pass the 4 MiB quota.
      const over = await avatars(carol.client).upload(`${carol.id}/avatar.gif`, photo);
      expect(over.error).toMatchObject({ statusCode: "413" });
      expect(await isStored(`${carol.id}/avatar.gif`)).toBe(false);
      // The same size again, in place of a stored photo, keeps the total at 3,145,731. Were the
      // old photo still counted beside the new one, this would fail just as the fourth did.
      const replaced = await avatars(carol.client).upload(`${carol.id}/avatar.png`, photo, {
        upsert: true,
      });
      expect(replaced.error).toBeNull();
    });

    it("takes no upload from a deleted account's token", async () => {
      const dana = await resident();
      // Deleting the account straight in the database leaves dana's client with its session, so
      // the upload below still sends her token.
      await backend.adminPool.query("select * from private.delete_account($1)", [dana.id]);
      const { error } = await avatars(dana.client).upload(`${dana.id}/avatar.png`, image());
      // Either answer will do: 401 if the token itself is turned down, 403 if the row is.
      expect(error?.statusCode).toMatch(/^40[13]$/);
      expect(await isStored(`${dana.id}/avatar.png`)).toBe(false);
    });

    it("sweeps staged writes that a crash left behind, and only old ones", async () => {
      // The store is cached per config and data folder, so this is the instance the server itself
      // writes through when it runs on the same context.
      const objects = objectStoreOf(backend.ctx);
      const tenMinutes = 10 * 60_000;
      // The sweep's clock is moved on rather than the staged write's back: the store dates it.
      const hourLater = () => Date.now() + 3_600_000;
      // Staged and never committed, as after a crash. At its real age it is too young to go; an
      // hour on, it is past the ten minutes and is removed, and the last sweep finds nothing. The
      // count of exactly 1 also means that the uploads of earlier tests left nothing staged.
      await objects.stage("avatars", `${alice.id}/avatar.png`, imageBytes());
      expect(await objects.sweepStaging(tenMinutes)).toBe(0);
      expect(await objects.sweepStaging(tenMinutes, hourLater())).toBe(1);
      expect(await objects.sweepStaging(tenMinutes, hourLater())).toBe(0);
    });
  });

  describe("reads and removal", () => {
    it("answer a missing object and an unknown bucket with 404", async () => {
      expect((await publicRead(`${alice.id}/missing.png`)).status).toBe(404);
      const unknown = await fetch(`${backend.url}/storage/v1/object/public/nobucket/a.png`);
      expect(unknown.status).toBe(404);
      expect(await unknown.json()).toMatchObject({ statusCode: "404" });
    });

    it("remove the user's own files, and only those", async () => {
      const mine = `${alice.id}/avatar.remove`;
      const theirs = `${bob.id}/avatar.keep`;
      await avatars(alice.client).upload(mine, image());
      await avatars(bob.client).upload(theirs, image());
      // A file the caller may not delete is passed over without an error; the answer lists just
      // the names that were removed, so a caller has to compare it with what was asked for.
      const { data, error } = await avatars(alice.client).remove([mine, theirs]);
      expect(error).toBeNull();
      expect(data?.map((o) => o.name)).toEqual([mine]);
      expect((await publicRead(mine)).status).toBe(404);
      expect(await isStored(mine)).toBe(false);
      expect((await publicRead(theirs)).status).toBe(200);
    });

    it("let a signed-in user download through the client", async () => {
      const name = `${alice.id}/avatar.download`;
      await avatars(alice.client).upload(name, image(4, 2));
      // Bob fetches alice's photo with his own token, by the signed-in download path and not the
      // public address.
      const { data, error } = await avatars(bob.client).download(name);
      expect(error).toBeNull();
      expect(new Uint8Array(await data!.arrayBuffer())).toEqual(imageBytes(4, 2));
    });
  });
});
