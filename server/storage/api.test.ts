// The storage calls of the client library beyond upload and download: listing, signed addresses
// for downloads and uploads, move, copy, info and the bucket API, with row-level security on
// storage.objects deciding each one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";
import { objectStoreKinds, type TestObjectStore } from "../testing/object-store.ts";

/**
 * Assigned anew by `beforeAll` for each kind of store. The tests of one kind share these users and
 * their objects and build on each other in order: the first listing expects exactly the files
 * uploaded at set-up, before later tests add `signed.txt` and move `b.txt`.
 */
let backend: TestBackend;
let store: TestObjectStore;
let alice: TestUser;
let bob: TestUser;

const docs = (client: SupabaseClient) => client.storage.from("docs");
const text = (value: string) => new Blob([value], { type: "text/plain" });

describe.each(objectStoreKinds)("in the $kind", ({ start }) => {
  beforeAll(async () => {
    store = await start();
    backend = await startTestBackend(store.settings);
    [alice, bob] = await Promise.all([backend.createUser(), backend.createUser()]);
    // The first folder of an object's name must be the caller's own id, which keeps alice and bob
    // apart. The update policy needs both halves: `using` tests the row as it was, `with check`
    // the row as it would become, so a rename cannot carry an object into another user's folder.
    await backend.adminPool.query(`
      insert into storage.buckets (id, name, public) values ('docs', 'docs', false);
      create policy "own docs read" on storage.objects for select to authenticated
        using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
      create policy "own docs write" on storage.objects for insert to authenticated
        with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
      create policy "own docs change" on storage.objects for update to authenticated
        using (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text)
        with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
    `);
    // Each file's content is its own name below alice's folder, so a later download shows which
    // upload it came from.
    for (const name of ["a.txt", "b.txt", "notes/one.txt", "notes/two.txt", "notes/deep/x.txt"]) {
      const { error } = await docs(alice.client).upload(`${alice.id}/${name}`, text(name));
      expect(error).toBeNull();
    }
  });
  // The optional calls let the clean-up run even when set-up failed before both were assigned. The
  // backend stops first, since it was started with the store's settings.
  afterAll(async () => {
    await backend?.stop();
    await store?.stop();
  });

  describe("list", () => {
    it("shows one level: the files there and each folder once", async () => {
      const { data, error } = await docs(alice.client).list(alice.id);
      expect(error).toBeNull();
      // A null id marks a folder. Three objects lie below `notes`, two directly and one deeper,
      // yet it appears once.
      expect(data?.map((entry) => [entry.name, entry.id === null])).toEqual([
        ["a.txt", false],
        ["b.txt", false],
        ["notes", true],
      ]);
      const inner = await docs(alice.client).list(`${alice.id}/notes`);
      expect(inner.data?.map((entry) => entry.name)).toEqual(["deep", "one.txt", "two.txt"]);
    });

    it("pages, sorts and searches", async () => {
      const folder = `${alice.id}/notes`;
      // In descending order the level reads two.txt, one.txt, deep; skipping one and taking one
      // leaves one.txt.
      const page = await docs(alice.client).list(folder, {
        limit: 1,
        offset: 1,
        sortBy: { column: "name", order: "desc" },
      });
      expect(page.data?.map((entry) => entry.name)).toEqual(["one.txt"]);
      // The search matches the start of an entry's name within the level, so "tw" finds two.txt
      // alone.
      const found = await docs(alice.client).list(folder, { search: "tw" });
      expect(found.data?.map((entry) => entry.name)).toEqual(["two.txt"]);
    });

    it("shows nothing the caller may not read", async () => {
      // Row-level security filters rows rather than failing the query, so bob gets an empty list
      // and no error.
      const { data } = await docs(bob.client).list(alice.id);
      expect(data).toEqual([]);
    });
  });

  describe("signed addresses", () => {
    it("download an object without a session until they expire", async () => {
      const name = `${alice.id}/a.txt`;
      const { data, error } = await docs(alice.client).createSignedUrl(name, 60);
      expect(error).toBeNull();
      // A plain fetch sends no authorization header: the token within the address is all that
      // admits it.
      const response = await fetch(data!.signedUrl);
      expect([response.status, await response.text()]).toEqual([200, "a.txt"]);

      const asAttachment = await docs(alice.client).createSignedUrl(name, 60, {
        download: "x.txt",
      });
      const attached = await fetch(asAttachment.data!.signedUrl);
      expect(attached.headers.get("content-disposition")).toContain("x.txt");

      const expired = await docs(alice.client).createSignedUrl(name, 1);
      // The wait of 2.1 s goes well past the one-second life, which leaves room for token times
      // counted in whole seconds.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      const late = await fetch(expired.data!.signedUrl);
      expect([late.status, (await late.json()).message]).toEqual([400, "jwt expired"]);
    });

    it("are given only for objects the caller may read, and only for the object signed", async () => {
      const refused = await docs(bob.client).createSignedUrl(`${alice.id}/a.txt`, 60);
      expect(refused.error).not.toBeNull();
      // A path that cannot be signed gets an error in its own entry while the others are still
      // signed. The message does not tell a missing object from a forbidden one.
      const many = await docs(alice.client).createSignedUrls(
        [`${alice.id}/a.txt`, `${alice.id}/missing.txt`],
        60,
      );
      expect(many.data?.map((entry) => [entry.path, entry.error])).toEqual([
        [`${alice.id}/a.txt`, null],
        [
          `${alice.id}/missing.txt`,
          "Either the object does not exist or you do not have access to it",
        ],
      ]);
      // The token for a.txt is put on the address of b.txt, which alice may read as well. The 400
      // therefore comes from the token being bound to one object, not from her rights.
      const signed = many.data![0].signedUrl!;
      const elsewhere = signed.replace("/a.txt?", "/b.txt?");
      expect((await fetch(elsewhere)).status).toBe(400);
    });

    it("let an upload through that the signer may make, and no other", async () => {
      const name = `${alice.id}/signed.txt`;
      const { data, error } = await docs(alice.client).createSignedUploadUrl(name);
      expect(error).toBeNull();
      // The upload goes through a client other than alice's, so the token has to carry her right
      // to write this name.
      const uploaded = await docs(backend.client()).uploadToSignedUrl(
        name,
        data!.token,
        text("hi"),
      );
      expect(uploaded.error).toBeNull();
      const { data: file } = await docs(alice.client).download(name);
      expect(await file?.text()).toBe("hi");
      // The owner is read from the table itself: the object belongs to the signer, not to whoever
      // sent the bytes.
      const { rows } = await backend.adminPool.query(
        "select owner from storage.objects where bucket_id = 'docs' and name = $1",
        [name],
      );
      expect(rows[0].owner).toBe(alice.id);

      // The refusal comes when the address is asked for, before there is any token to upload with.
      const notHers = await docs(bob.client).createSignedUploadUrl(`${alice.id}/bob.txt`);
      expect(notHers.error).not.toBeNull();
    });
  });

  describe("move, copy and info", () => {
    it("moves and copies within the caller's rights", async () => {
      const from = `${alice.id}/b.txt`;
      const moved = await docs(alice.client).move(from, `${alice.id}/moved/b.txt`);
      expect(moved.error).toBeNull();
      // The old name must stop working, or the move would have been a copy.
      expect((await docs(alice.client).download(from)).error).not.toBeNull();
      const copied = await docs(alice.client).copy(`${alice.id}/moved/b.txt`, `${alice.id}/c.txt`);
      // The path reported for a copy starts with the bucket's id, unlike the names passed in.
      expect(copied.data?.path).toBe(`docs/${alice.id}/c.txt`);
      const { data } = await docs(alice.client).download(`${alice.id}/c.txt`);
      // The text is still "b.txt", the content given at set-up, which shows that the bytes
      // followed the object through the move and the copy.
      expect(await data?.text()).toBe("b.txt");

      // Three refusals with different causes: bob cannot read the source, alice may read it but
      // may not insert into bob's folder, and the last target name climbs out of the bucket with
      // `..`.
      const stolen = await docs(bob.client).move(`${alice.id}/c.txt`, `${bob.id}/c.txt`);
      expect(stolen.error).not.toBeNull();
      const planted = await docs(alice.client).copy(`${alice.id}/c.txt`, `${bob.id}/c.txt`);
      expect(planted.error).not.toBeNull();
      const escape = await docs(alice.client).move(`${alice.id}/c.txt`, "../../etc/passwd");
      expect(escape.error).not.toBeNull();
    });

    it("describes an object the caller may read", async () => {
      const { data, error } = await docs(alice.client).info(`${alice.id}/a.txt`);
      expect(error).toBeNull();
      // Size 5 is the length of the content "a.txt". The client gives as `contentType` what the
      // route sends as `content_type`.
      expect(data).toMatchObject({ name: `${alice.id}/a.txt`, size: 5, contentType: "text/plain" });
      expect((await docs(bob.client).info(`${alice.id}/a.txt`)).error).not.toBeNull();
    });
  });

  describe("buckets", () => {
    it("are created, read, changed, emptied and deleted by the service role", async () => {
      const storage = backend.serviceClient().storage;
      expect(
        (await storage.createBucket("scratch", { public: true, fileSizeLimit: "1mb" })).error,
      ).toBeNull();
      const { data: bucket } = await storage.getBucket("scratch");
      // "1mb" is stored as 1,048,576 bytes and comes back as a number, not as text.
      expect(bucket).toMatchObject({ id: "scratch", public: true, file_size_limit: 1024 * 1024 });
      expect((await storage.updateBucket("scratch", { public: false })).error).toBeNull();
      expect((await storage.getBucket("scratch")).data?.public).toBe(false);
      const { data: all } = await storage.listBuckets();
      // Only the presence of these two is checked, so further buckets or another order do not fail
      // the test.
      expect(all?.map((b) => b.id)).toEqual(expect.arrayContaining(["docs", "scratch"]));

      // The order matters here: with one object inside, the delete must fail; once the bucket is
      // emptied the same call succeeds, and the bucket can no longer be read.
      await storage.from("scratch").upload("f.txt", text("x"));
      expect((await storage.deleteBucket("scratch")).error).not.toBeNull();
      expect((await storage.emptyBucket("scratch")).error).toBeNull();
      expect((await storage.deleteBucket("scratch")).error).toBeNull();
      expect((await storage.getBucket("scratch")).error).not.toBeNull();
    });

    it("are not created or changed by a member", async () => {
      expect((await alice.client.storage.createBucket("mine")).error).not.toBeNull();
      expect(
        (await alice.client.storage.updateBucket("docs", { public: true })).error,
      ).not.toBeNull();
      // Read through the admin pool, so the check rests on the stored row and not on the error
      // alone.
      const { rows } = await backend.adminPool.query(
        "select public from storage.buckets where id = 'docs'",
      );
      expect(rows[0].public).toBe(false);
    });
  });

  describe("hostile requests", () => {
    // These requests bypass the client library, so broken JSON and odd paths reach the server as
    // written. They carry alice's valid session, so a refusal is not due to a missing sign-in.
    const call = (method: string, path: string, body?: string) =>
      backend.request(`/storage/v1${path}`, {
        method,
        headers: {
          authorization: `Bearer ${alice.session.access_token}`,
          "content-type": "application/json",
        },
        body,
      });
    // The cases cover broken JSON, values out of range or of the wrong type, a sort column holding
    // SQL, bad tokens and names that climb upwards. Slashes are written `%2F` where a URL parser
    // would otherwise resolve the `..` before sending; `%00` decodes to NUL, which PostgreSQL text
    // cannot hold.
    it.each([
      ["POST", "/object/list/docs", "{"],
      ["POST", "/object/list/docs", '{"limit": -1}'],
      ["POST", "/object/list/docs", '{"sortBy": {"column": "name; drop table x", "order": "asc"}}'],
      ["POST", "/object/list/..", "{}"],
      ["POST", "/object/sign/docs/a.txt", '{"expiresIn": "soon"}'],
      ["POST", "/object/sign/docs", '{"expiresIn": 60, "paths": []}'],
      ["GET", "/object/sign/docs/a.txt?token=not-a-token", undefined],
      ["GET", "/object/sign/docs/..%2F..%2Fsecret?token=x", undefined],
      ["PUT", "/object/upload/sign/docs/a.txt?token=x", "data"],
      [
        "POST",
        "/object/move",
        '{"bucketId": "docs", "sourceKey": "a", "destinationKey": "a/../../b"}',
      ],
      ["POST", "/object/copy", '{"bucketId": "docs"}'],
      ["GET", "/object/info/docs/%00", undefined],
      ["POST", "/bucket", '{"id": "../up"}'],
      ["POST", "/bucket", '{"id": "big", "file_size_limit": "9999gb"}'],
      ["PUT", "/bucket/docs", "[]"],
    ])("%s %s gets a 4xx in storage's shape", async (method, path, body) => {
      const response = await call(method, path, body);
      expect(response.status).toBeGreaterThanOrEqual(400);
      // A 5xx would mean that the input got past the checks and failed deeper in the server. The
      // body must repeat the status as text.
      expect(response.status).toBeLessThan(500);
      expect(await response.json()).toMatchObject({ statusCode: String(response.status) });
    });
  });
});
