// The account details widely copied code relies on, through the client library: the e-mail
// identity, the token's issuer, and the service role's user administration.
import { randomUUID } from "node:crypto";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

let backend: TestBackend;
const admin = () => backend.serviceClient().auth.admin;
/**
 * A random address for each call keeps the tests from colliding in the database they share.
 */
const newEmail = () => `${randomUUID()}@test.pooliva.local`;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.stop());

describe("a signed-in user", () => {
  it("has its e-mail identity, and a token issued by the account service", async () => {
    const user = await backend.createUser();
    // Comparing against a whole array also proves that there is exactly one identity.
    expect(user.user.identities).toEqual([
      expect.objectContaining({ provider: "email", user_id: user.id, email: user.email }),
    ]);
    expect(decodeJwt(user.session.access_token).iss).toBe(`${backend.url}/auth/v1`);
  });
});

describe("user administration", () => {
  it("creates, reads, updates and deletes users", async () => {
    const email = newEmail();
    const created = await admin().createUser({
      email,
      password: "a-long-password",
      email_confirm: true,
      user_metadata: { name: "Ravi" },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email, user_metadata: { name: "Ravi" } });

    const signedIn = await backend.client().auth.signInWithPassword({
      email,
      password: "a-long-password",
    });
    // Signing in through a separate client proves that the password given to the admin call was
    // stored in a form the sign-in accepts.
    expect(signedIn.error).toBeNull();

    const read = await admin().getUserById(id);
    expect(read.data.user?.email).toBe(email);
    const updated = await admin().updateUserById(id, { user_metadata: { block: "C" } });
    // The update sent only block, so name surviving shows that metadata is merged key by key and
    // not replaced.
    expect(updated.data.user?.user_metadata).toEqual({ name: "Ravi", block: "C" });

    expect((await admin().deleteUser(id)).error).toBeNull();
    expect((await admin().getUserById(id)).error?.status).toBe(404);
  });

  it("lists users a page at a time with the total", async () => {
    // Three users and pages of two give at least two pages, so page 1 must have a next one.
    await Promise.all([1, 2, 3].map(() => admin().createUser({ email: newEmail() })));
    const { data, error } = await admin().listUsers({ page: 1, perPage: 2 });
    expect(error).toBeNull();
    expect(data.users).toHaveLength(2);
    // A lower bound, since the other tests leave users of their own in the same database. The
    // client takes total from the x-total-count header and nextPage from the link header, not from
    // the body.
    expect((data as unknown as { total: number }).total).toBeGreaterThanOrEqual(3);
    expect((data as unknown as { nextPage: number }).nextPage).toBe(2);
  });

  it("refuses a taken address", async () => {
    const email = newEmail();
    await admin().createUser({ email });
    const again = await admin().createUser({ email });
    // The second insert breaks the unique rule on the address, which the route answers as 422 and
    // not as a server error.
    expect(again.error?.status).toBe(422);
  });

  it("is refused to members and to the anonymous key", async () => {
    const member = await backend.createUser();
    const asMember = await member.client.auth.admin.listUsers();
    // A member's token is valid but carries another role than service_role, hence 403.
    expect(asMember.error?.status).toBe(403);
    const asAnon = await backend.client().auth.admin.deleteUser(member.id);
    expect(asAnon.error?.status).toBe(403);
    // Reading the member back shows that the refused delete had no effect.
    expect((await admin().getUserById(member.id)).data.user?.id).toBe(member.id);
  });

  // Each row fails at a different point: unparsable JSON, a malformed address, a password that is
  // too weak, an id that is no UUID, an id no user has, and an id full of SQL that is turned away
  // before any query runs.
  it.each([
    ["POST", "/admin/users", "{"],
    ["POST", "/admin/users", '{"email": "not an address"}'],
    ["POST", "/admin/users", '{"email": "a@b.co", "password": "x"}'],
    ["PUT", "/admin/users/not-a-uuid", "{}"],
    ["GET", "/admin/users/00000000-0000-0000-0000-000000000000", undefined],
    ["DELETE", "/admin/users/'; drop table auth.users; --", undefined],
  ])("answers %s %s with a 4xx", async (method, path, body) => {
    // Sent as a raw request, because the client library serialises bodies itself and could not
    // produce the broken JSON of the first row.
    const response = await backend.request(`/auth/v1${path}`, {
      method,
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        "content-type": "application/json",
      },
      body,
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });
});
