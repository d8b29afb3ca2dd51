// Attacks on the account endpoints by an anonymous caller, replayed: filling the disk through
// sign-in code requests, spoiling a resident's e-mailed codes, and telling known addresses from
// unknown ones. Callers come from several client addresses through a trusted proxy.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOutbox } from "../mail/index.ts";
import { feedClient, Inbox } from "../realtime/testing/feed-server.ts";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/backend.ts";

const MAILS_PER_ADDRESS = 5;
const FREE_GUESSES = 3;

let backend: TestBackend;
beforeAll(async () => {
  // The tests connect over loopback, so naming it a trusted proxy makes `x-forwarded-for` decide
  // the client address. The limits per e-mail address (10 mails, 50 checks) lie above what a test
  // here uses, which leaves the per-address limit and the sign-in delay as the ones that are met.
  // A delay of 60 seconds outlasts a quick run of guesses.
  backend = await startTestBackend({
    POOLIVA_TRUSTED_PROXIES: "127.0.0.1, ::1",
    POOLIVA_AUTH_RECOVERY_PER_ADDRESS: String(MAILS_PER_ADDRESS),
    POOLIVA_AUTH_RECOVERY_PER_EMAIL: "10",
    POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: String(FREE_GUESSES),
    POOLIVA_AUTH_SIGNIN_FIRST_DELAY_SECONDS: "60",
    POOLIVA_AUTH_CODE_CHECKS_PER_EMAIL: "50",
  });
});
// `backend` is still undefined here if the start itself failed.
afterAll(() => backend?.stop());

const newEmail = () => `${randomUUID()}@test.pooliva.local`;
/** A client address of its own for each caller, so the per-address limits do not meet. */
let addresses = 0;
const newAddress = () => {
  addresses += 1;
  return `198.51.${Math.floor(addresses / 250)}.${(addresses % 250) + 1}`;
};

/**
 * Sends one request as if it came from client address `from`. The default token is read at each
 * call, which matters because `backend` is assigned only in `beforeAll`.
 */
function post(pathname: string, body: unknown, from: string, token = backend.anonKey) {
  return backend.request(`/auth/v1${pathname}`, {
    method: pathname === "/user" ? "PUT" : "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      "x-forwarded-for": from,
    },
    body: JSON.stringify(body),
  });
}

/**
 * Waits for pending mail before reading the outbox; otherwise a mail still on its way would be
 * missed. Callers index into the result in the order the mails were requested.
 */
async function mailsTo(email: string) {
  await backend.mailSent();
  return (await readOutbox(backend.ctx.dataDir)).filter((m) => m.to === email);
}

/**
 * Takes the first run of exactly six digits; the word boundaries keep it from matching part of a
 * longer number. A mail without a code makes this throw.
 */
const codeOf = (text: string) => /\b(\d{6})\b/.exec(text)![1];

/**
 * Returns those of `emails` that have an account, in no set order, so callers compare lengths or
 * sort first.
 */
async function accountsNamed(emails: string[]) {
  const { rows } = await backend.adminPool.query<{ email: string }>(
    "select email from auth.users where email = any($1)",
    [emails],
  );
  return rows.map((row) => row.email);
}

describe("filling the disk through sign-in code requests", () => {
  it("makes no account for a request the limits refuse", async () => {
    const from = "203.0.113.5";
    // Twenty different e-mail addresses from one client address: the limit per e-mail stays out of
    // play, and the limit of 5 per address lets 5 through and refuses 15.
    const emails = Array.from({ length: 4 * MAILS_PER_ADDRESS }, newEmail);
    // Sent at the same time, so the limit has to hold for overlapping requests as well as for one
    // after another.
    const answers = await Promise.all(emails.map((email) => post("/otp", { email }, from)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(MAILS_PER_ADDRESS);
    expect(statuses.filter((status) => status === 429)).toHaveLength(3 * MAILS_PER_ADDRESS);
    await backend.mailSent();
    // The statuses alone would not show a row written before the refusal, so the accounts are
    // counted too.
    expect(await accountsNamed(emails)).toHaveLength(MAILS_PER_ADDRESS);
  });

  it.each([
    ["a sign-in code", "/otp", () => ({ email: newEmail(), data: { blob: "x".repeat(5000) } })],
    [
      "a sign-up",
      "/signup",
      () => ({ email: newEmail(), password: "a-password", data: { blob: "x".repeat(5000) } }),
    ],
  ])(
    "refuses user metadata of more than a few KB on %s, writing nothing",
    async (_c, path, body) => {
      // The case holds a function, so the address is made when the test runs and kept in `sent` to
      // look up the account afterwards.
      const sent = body();
      const answer = await post(path, sent, newAddress());
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({
        code: "validation_failed",
        msg: "User metadata must not exceed 4096 bytes",
      });
      await backend.mailSent();
      expect(await accountsNamed([sent.email])).toEqual([]);
    },
  );

  it("refuses a metadata change that makes the user's metadata too large, keeping it", async () => {
    const user = await backend.createUser();
    const token = user.session.access_token;
    // One change of 2500 characters fits in the 4096 bytes, but two under different keys do not.
    // The second request is small enough by itself, so its refusal shows that the merged metadata
    // is measured.
    const half = { data: { a: "x".repeat(2500) } };
    expect((await post("/user", half, newAddress(), token)).status).toBe(200);
    const more = await post("/user", { data: { b: "x".repeat(2500) } }, newAddress(), token);
    expect(more.status).toBe(400);
    const { data } = await user.client.auth.getUser();
    expect(data.user?.user_metadata).toEqual(half.data);
  });

  it("removes accounts made by a code and never confirmed, once they are old", async () => {
    const [stale, fresh, confirmed] = [newEmail(), newEmail(), newEmail()];
    for (const email of [stale, fresh, confirmed]) {
      expect((await post("/otp", { email }, newAddress())).status).toBe(200);
    }
    const [mail] = await mailsTo(confirmed);
    const verified = await post(
      "/verify",
      { email: confirmed, token: codeOf(mail.text), type: "email" },
      newAddress(),
    );
    expect(verified.status).toBe(200);
    // Two of the three are made 25 hours old. `confirmed` is among them to show that age alone
    // does not remove an account, and `fresh` to show that being unconfirmed alone does not
    // either.
    await backend.adminPool.query(
      `update auth.users set confirmation_sent_at = now() - interval '25 hours'
        where email = any($1)`,
      [[stale, confirmed]],
    );
    // One more code request follows the ageing, and its work is waited for, because the removal is
    // expected to have happened by then.
    await post("/otp", { email: newEmail() }, newAddress());
    await backend.mailSent();
    expect((await accountsNamed([stale, fresh, confirmed])).sort()).toEqual(
      [fresh, confirmed].sort(),
    );
  });

  it("lets the address's owner sign up over an account squatted by a code request", async () => {
    const email = newEmail();
    await post("/otp", { email, data: { name: "squatter" } }, newAddress());
    await backend.mailSent();
    const { data, error } = await backend
      .client()
      .auth.signUp({ email, password: "the-owners-password" });
    expect(error).toBeNull();
    expect(data.session).toBeTruthy();
    // Empty metadata shows that the name given with the code request did not pass to the owner.
    expect(data.user?.user_metadata).toEqual({});
  });
});

describe("spoiling a resident's e-mailed codes", () => {
  it("keeps earlier recovery links valid, up to three at once", async () => {
    const user = await backend.createUser();
    // Four requests against a bound of three: the oldest link lapses and the later three stay
    // good.
    for (let i = 0; i < 4; i++) {
      expect((await post("/recover", { email: user.email }, newAddress())).status).toBe(200);
    }
    const links = (await mailsTo(user.email)).map((m) => m.link!);
    const landings = [];
    // The lapsed link is opened between two good ones, so the test also shows that using one link,
    // or failing with one, leaves the newest usable.
    for (const link of [links[1], links[0], links[3]]) {
      // The outcome is in the fragment of the redirect's Location, so the redirect is not
      // followed. `slice(1)` drops the leading #, and a refused link has no `type` there, which
      // reads as null.
      const landing = await fetch(link, { redirect: "manual" });
      landings.push(new URLSearchParams(new URL(landing.headers.get("location")!).hash.slice(1)));
    }
    expect(landings.map((fragment) => fragment.get("type"))).toEqual([
      "recovery",
      null,
      "recovery",
    ]);
  });

  it("holds up a guesser without holding up the owner's right code from elsewhere", async () => {
    const user = await backend.createUser();
    await post("/otp", { email: user.email }, newAddress());
    await post("/otp", { email: user.email }, newAddress());
    const [first, second] = (await mailsTo(user.email)).map((m) => codeOf(m.text));
    // Two valid codes can rule out at most two of the three candidates, so a wrong one is always
    // found.
    const wrong = ["000000", "000001", "000002"].find((c) => c !== first && c !== second)!;
    const guesser = "203.0.113.66";
    const guesses = [];
    // The guesses go one after another, which fixes the order of the answers: three are checked
    // and refused with 403, the next three are held up with 429.
    for (let i = 0; i < FREE_GUESSES + 3; i++) {
      const answer = await post(
        "/verify",
        { email: user.email, token: wrong, type: "email" },
        guesser,
      );
      guesses.push(answer.status);
    }
    expect(guesses).toEqual([
      ...Array<number>(FREE_GUESSES).fill(403),
      ...Array<number>(3).fill(429),
    ]);
    // The earlier code is still good, from the owner's own address.
    const owner = await post(
      "/verify",
      { email: user.email, token: first, type: "email" },
      "203.0.113.77",
    );
    expect(owner.status).toBe(200);
  });
});

describe("telling known addresses from unknown ones", () => {
  it.each([
    ["/recover", (email: string) => ({ email })],
    ["/otp", (email: string) => ({ email, create_user: false })],
  ])("%s answers alike and mails only the holder", async (path, body) => {
    const user = await backend.createUser();
    const unknown = newEmail();
    // Status and raw body are compared as a whole, so a difference in wording would give away a
    // known address just as a different status would.
    const answers = await Promise.all(
      [user.email, unknown].map(async (email) => {
        const answer = await post(path, body(email), newAddress());
        return { status: answer.status, body: await answer.text() };
      }),
    );
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0].status).toBe(200);
    expect(await mailsTo(user.email)).toHaveLength(1);
    expect(await mailsTo(unknown)).toEqual([]);
  });

  it("tells an address's holder when someone tries to register it", async () => {
    const user = await backend.createUser();
    // The upper-case spelling must still be recognised as the existing account.
    const answer = await post(
      "/signup",
      { email: user.email.toUpperCase(), password: "not-the-owners" },
      newAddress(),
    );
    expect(answer.status).toBe(422);
    const [notice] = await mailsTo(user.email);
    expect(notice.subject).toBe("Someone tried to register with your Pooliva address");
    // The old password still signs in, so the refused sign-up did not replace it.
    const signIn = await backend
      .client()
      .auth.signInWithPassword({ email: user.email, password: user.password });
    expect(signIn.error).toBeNull();
  });
});

describe("a stolen session", () => {
  // Returns the status of a plain read with `token`, without a client library that could renew the
  // session in between.
  async function readsWith(token: string) {
    const answer = await backend.request("/rest/v1/profiles?select=user_id", {
      headers: { authorization: `Bearer ${token}` },
    });
    return answer.status;
  }

  it.each([
    ["the owner signs out everywhere", async (user: TestUser) => user.client.auth.signOut()],
    [
      "the owner sets a new password",
      async (user: TestUser) => user.client.auth.updateUser({ password: "a-fresh-password" }),
    ],
    [
      "the owner deletes the account",
      async (user: TestUser) =>
        user.client.functions.invoke("delete-account", {
          headers: { Authorization: `Bearer ${user.session.access_token}` },
        }),
    ],
  ])("stops reading rows at once when %s", async (_case, end) => {
    const user = await backend.createUser();
    const thief = backend.client();
    // A second sign-in gives the thief a session apart from the owner's, so ending it has to reach
    // beyond the session the owner is using.
    const stolen = await thief.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    const token = stolen.data.session!.access_token;
    // The token must work first, or the 401 afterwards would prove nothing.
    expect(await readsWith(token)).toBe(200);
    await end(user);
    expect(await readsWith(token)).toBe(401);
    // Storage is asked as well, since a check made for row reads alone would leave uploads open to
    // the same token.
    const upload = await thief.storage
      .from("avatars")
      .upload(`${user.id}/avatar.png`, new Blob([new Uint8Array([1])], { type: "image/png" }));
    expect(upload.error).not.toBeNull();
  });

  it("has its change-feed channels closed when the owner signs out everywhere", async () => {
    const user = await backend.createUser();
    const stolen = await backend
      .client()
      .auth.signInWithPassword({ email: user.email, password: user.password });
    const token = stolen.data.session!.access_token;
    // The callback keeps returning the same token, so the channel cannot be kept open with a newer
    // one.
    const thief = await feedClient({ url: backend.url, secrets: backend.ctx.secrets }, () => token);
    const statuses = new Inbox<string>();
    const system = new Inbox<{ status: string; message: string }>();
    const channel = thief
      .channel("stolen-rides")
      .on("postgres_changes", { event: "INSERT", schema: "public", table: "rides" }, () => {})
      .on("system", {}, system.push)
      .subscribe((status) => statuses.push(status));
    try {
      // Signing out before the channel is joined would leave nothing to close, so the test waits
      // for SUBSCRIBED.
      await statuses.until((items) => items.includes("SUBSCRIBED"));
      await user.client.auth.signOut();
      await statuses.until((items) => items.includes("CLOSED"), 5_000);
      // The last system message gives the reason for the closing, which sets it apart from a
      // channel that merely dropped.
      expect(system.items.at(-1)).toMatchObject({ status: "error", message: "Token has expired" });
    } finally {
      await thief.removeChannel(channel);
    }
  });
});
