// Sign-in by an e-mailed code or link, and e-mail change confirmed from the new address, through
// the official client as an app calls them.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOutbox } from "../mail/index.ts";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

/**
 * A fresh address for each call keeps tests on the shared backend from seeing each other's mail
 * and accounts. It is all lower case, which askChange relies on when it compares the stored form.
 */
const newEmail = () => `${randomUUID()}@test.pooliva.local`;
/**
 * Used both as the server's setting and as the loop count of the wrong-guess test, so the two
 * cannot drift apart.
 */
const GUESSES_PER_CODE = 4;

let backend: TestBackend;
// One backend serves all the tests. Code checks are also counted as sign-in attempts
// (`takeCodeCheck` in limits.ts), so the threshold for sign-in delays is raised far above what
// these tests use; otherwise a delay could refuse a guess before the limit per code does.
beforeAll(async () => {
  backend = await startTestBackend({
    POOLIVA_AUTH_CODE_CHECKS_PER_EMAIL: String(GUESSES_PER_CODE),
    POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: "1000",
  });
});
afterAll(() => backend.stop());

/**
 * Gives the newest message to an address, or null when there is none. Mail goes out after the
 * answer, so the outbox is read only once mailSent has resolved; without that wait a null could
 * just mean "not yet". Taking the last match relies on the outbox being listed oldest first.
 */
async function lastMail(to: string) {
  await backend.mailSent();
  const mine = (await readOutbox(backend.ctx.dataDir)).filter((m) => m.to === to);
  const message = mine.at(-1);
  if (!message) return null;
  // Only a run of exactly six digits counts as the code, and a message without one gives "". The
  // `!` merely satisfies the type checker: a notice without a link still has none at run time.
  return { ...message, link: message.link!, code: /\b(\d{6})\b/.exec(message.text)?.[1] ?? "" };
}

/**
 * Asks for a sign-in mail and returns it with its code and link. It also checks that the link
 * recorded with the message is the one its text shows.
 */
async function codeSentTo(email: string, options = {}) {
  const { error } = await backend.client().auth.signInWithOtp({ email, options });
  expect(error).toBeNull();
  const mail = await lastMail(email);
  expect(mail?.text).toContain(mail?.link);
  return mail!;
}

/**
 * Redirects are not followed, so the Location header can be read with its query and fragment,
 * where the outcome of a link is reported. Parsing it without a base means the header must hold an
 * absolute address.
 */
async function follow(link: string) {
  const response = await fetch(link, { redirect: "manual" });
  expect(response.status).toBe(303);
  return new URL(response.headers.get("location")!);
}

/**
 * Moves the expiry into the past instead of waiting for it. Every token of the user is affected,
 * code and link alike; the `new_email` condition also finds tokens by the address an account is
 * moving to, which no user row holds yet.
 */
async function expire(email: string) {
  await backend.adminPool.query(
    `update auth.one_time_tokens set expires_at = now() - interval '1 second'
      where user_id in (select id from auth.users where email = $1) or new_email = $1`,
    [email],
  );
}

describe("sign-in by e-mailed code", () => {
  // The same mailed code must be accepted under each of these three type names.
  it.each(["email", "magiclink", "signup"] as const)(
    "signs in with the code as type %s, once",
    async (type) => {
      const user = await backend.createUser();
      const { code, subject } = await codeSentTo(user.email);
      expect(subject).toBe("Your Pooliva sign-in code");
      const client = backend.client();
      const { data, error } = await client.auth.verifyOtp({ email: user.email, token: code, type });
      expect(error).toBeNull();
      expect(data.session?.access_token).toBeTruthy();
      expect(data.user?.id).toBe(user.id);
      // A new client makes the second attempt, so the refusal comes from the server having spent
      // the code and not from anything the first client remembers.
      const again = await backend.client().auth.verifyOtp({ email: user.email, token: code, type });
      expect(again.error?.code).toBe("otp_expired");
      expect(again.error?.status).toBe(403);
    },
  );

  // The client library asks for account creation unless told otherwise, so no option is needed
  // here. `data` ends up as the new user's metadata, and entering the code proves the address,
  // which is why it counts as confirmed.
  it("makes the account when asked to, confirmed by its first code", async () => {
    const email = newEmail();
    const { code } = await codeSentTo(email, { data: { name: "Ines" } });
    const { data } = await backend.client().auth.verifyOtp({ email, token: code, type: "email" });
    expect(data.user).toMatchObject({ email, user_metadata: { name: "Ines" } });
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  it("answers an unknown address that may not be made as it answers a known one, sending nothing", async () => {
    const email = newEmail();
    const known = await backend.createUser();
    const answers = await Promise.all(
      [email, known.email].map((address) =>
        backend
          .client()
          .auth.signInWithOtp({ email: address, options: { shouldCreateUser: false } }),
      ),
    );
    expect(answers[0]).toEqual(answers[1]);
    // Needed besides the comparison, since two identical errors would also be equal.
    expect(answers[0].error).toBeNull();
    // lastMail waits for the queued work first, so null here means that nothing was sent.
    expect(await lastMail(email)).toBeNull();
    const { rows } = await backend.adminPool.query("select 1 from auth.users where email = $1", [
      email,
    ]);
    expect(rows).toHaveLength(0);
  });

  // The first case derives a well-formed code that is sure to differ: "012345" becomes "012346",
  // and "999999" wraps round to "000000". Padding restores the leading zeros that Number drops.
  it.each([
    ["a wrong code", (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0")],
    ["a code of other length", (code: string) => `${code}0`],
    ["letters", () => "abcdef"],
  ])("refuses %s without using up the right one", async (_case, wrong) => {
    const user = await backend.createUser();
    const { code } = await codeSentTo(user.email);
    const refused = await backend
      .client()
      .auth.verifyOtp({ email: user.email, token: wrong(code), type: "email" });
    expect(refused.error?.code).toBe("otp_expired");
    // A single wrong guess stays below GUESSES_PER_CODE, so the right code must still be accepted.
    const right = await backend
      .client()
      .auth.verifyOtp({ email: user.email, token: code, type: "email" });
    expect(right.error).toBeNull();
  });

  it("keeps an earlier code valid until one is used, and refuses an expired code and link", async () => {
    const user = await backend.createUser();
    const first = await codeSentTo(user.email);
    const second = await codeSentTo(user.email);
    const earlier = await backend
      .client()
      .auth.verifyOtp({ email: user.email, token: first.code, type: "email" });
    expect(earlier.error).toBeNull();
    // Signing in with the first code also ends the second, although that one was never entered.
    const spent = await backend
      .client()
      .auth.verifyOtp({ email: user.email, token: second.code, type: "email" });
    expect(spent.error?.code).toBe("otp_expired");

    const third = await codeSentTo(user.email);
    await expire(user.email);
    const late = await backend
      .client()
      .auth.verifyOtp({ email: user.email, token: third.code, type: "email" });
    expect(late.error?.code).toBe("otp_expired");
    // An expired link still answers with a redirect, and the error travels in the fragment;
    // `slice(1)` drops the leading "#" before parsing.
    const landing = await follow(third.link);
    expect(new URLSearchParams(landing.hash.slice(1)).get("error_code")).toBe("otp_expired");
  });

  it("stops a code taking wrong guesses past the limit; its link and a new code still work", async () => {
    const user = await backend.createUser();
    const { code, link } = await codeSentTo(user.email);
    // Picks a guess that cannot be the real code, even when that happens to be "000000".
    const wrong = code === "000000" ? "000001" : "000000";
    for (let i = 0; i < GUESSES_PER_CODE; i++) {
      const { error } = await backend
        .client()
        .auth.verifyOtp({ email: user.email, token: wrong, type: "email" });
      expect(error?.code).toBe("otp_expired");
    }
    // After four wrong guesses the fifth attempt carries the right code and is refused just like a
    // wrong one, so a guesser cannot tell that the code was stopped.
    const burned = await backend
      .client()
      .auth.verifyOtp({ email: user.email, token: code, type: "email" });
    expect(burned.error?.code).toBe("otp_expired");
    // The link carries its own token, which wrong guesses at the code do not use up.
    const fragment = new URLSearchParams((await follow(link)).hash.slice(1));
    expect(fragment.get("access_token")).toBeTruthy();

    const fresh = await codeSentTo(user.email);
    const { error } = await backend
      .client()
      .auth.verifyOtp({ email: user.email, token: fresh.code, type: "email" });
    expect(error).toBeNull();
  });
});

describe("sign-in by e-mailed link", () => {
  // A function because the body of `describe` runs while tests are being collected, before
  // beforeAll has set `backend`.
  const page = () => `${backend.url}/rides`;

  it("signs in with the session in the fragment, once", async () => {
    const user = await backend.createUser();
    const { link } = await codeSentTo(user.email, { emailRedirectTo: page() });
    const landing = await follow(link);
    expect(`${landing.origin}${landing.pathname}`).toBe(page());
    const fragment = new URLSearchParams(landing.hash.slice(1));
    expect(fragment.get("type")).toBe("magiclink");
    const client = backend.client();
    // Hands the fragment's tokens to a client as an app would; getUser then asks the server, which
    // shows that the session really works.
    await client.auth.setSession({
      access_token: fragment.get("access_token")!,
      refresh_token: fragment.get("refresh_token")!,
    });
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    const again = await follow(link);
    expect(new URLSearchParams(again.hash.slice(1)).get("error_code")).toBe("otp_expired");
  });

  it("hands a PKCE client a code to exchange, and the link's code stops working", async () => {
    const user = await backend.createUser();
    // The same client has to start and finish this flow: it sends the challenge with the request
    // and keeps the matching verifier for exchangeCodeForSession.
    const client = backend.client({ auth: { flowType: "pkce" } });
    await client.auth.signInWithOtp({ email: user.email, options: { emailRedirectTo: page() } });
    const mail = (await lastMail(user.email))!;
    // For PKCE the result arrives in the query, and it is a code to exchange instead of the
    // session itself.
    const code = (await follow(mail.link)).searchParams.get("code");
    const { data, error } = await client.auth.exchangeCodeForSession(code!);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    // Decodes the middle part of the JWT without checking its signature, just to read how the
    // session says the user signed in.
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split(".")[1], "base64url").toString(),
    );
    expect(claims.amr).toEqual([expect.objectContaining({ method: "otp" })]);
    const spent = await backend
      .client()
      .auth.verifyOtp({ email: user.email, token: mail.code, type: "email" });
    expect(spent.error?.code).toBe("otp_expired");
  });

  // Each malformed link must lead back to the app's page with an error there, not to a bare error
  // answer. `%00` decodes to a NUL, which PostgreSQL text cannot hold, so it must not surface as a
  // database failure.
  it.each([
    ["a NUL in the token", "token=%00&type=magiclink"],
    ["a made-up token", "token=abc&type=email_change"],
    ["an unknown type", "token=abc&type=invite"],
    ["no token", "type=magiclink"],
  ])("sends %s back with the link error", async (_case, query) => {
    const landing = await follow(`${backend.url}/auth/v1/verify?${query}&redirect_to=${page()}`);
    expect(`${landing.origin}${landing.pathname}`).toBe(page());
    expect(new URLSearchParams(landing.hash.slice(1)).get("error_code")).toBe("otp_expired");
  });

  // The link's `token` parameter is accepted as `token_hash`, and no address has to be given with
  // it.
  it("signs in by the link's token sent as token_hash", async () => {
    const user = await backend.createUser();
    const { link } = await codeSentTo(user.email);
    const tokenHash = new URL(link).searchParams.get("token")!;
    const { data, error } = await backend
      .client()
      .auth.verifyOtp({ token_hash: tokenHash, type: "magiclink" });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
  });
});

describe("e-mail change", () => {
  // Starts a change and returns the mails to both addresses. The new address is sent in capitals
  // and expected back in lower case, while `email` keeps its old value, because asking alone
  // changes nothing.
  async function askChange() {
    const user = await backend.createUser();
    const target = newEmail();
    const { data, error } = await user.client.auth.updateUser({ email: target.toUpperCase() });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: user.email, new_email: target });
    const mail = (await lastMail(target))!;
    expect(mail.subject).toBe("Confirm your new Pooliva address");
    const current = (await lastMail(user.email))!;
    expect(current.subject).toBe("Confirm the move of your Pooliva account");
    return { user, target, mail, current };
  }

  // Reads the stored row directly, so the checks do not depend on the user a client has cached.
  async function emailOf(id: string) {
    const { rows } = await backend.adminPool.query("select email from auth.users where id = $1", [
      id,
    ]);
    return rows[0].email as string;
  }

  it("changes the address once the codes sent to both addresses are given, and only then", async () => {
    const { user, target, mail, current } = await askChange();
    // The code is right but its type is not. The refusal must not spend it, since the same code is
    // accepted in the next step.
    const wrongType = await backend
      .client()
      .auth.verifyOtp({ email: target, token: mail.code, type: "email" });
    expect(wrongType.error?.code).toBe("otp_expired");
    // Each code is given with the address it was mailed to. The first one is accepted without an
    // error but yields no session, and the stored address stays as it was until the second.
    const first = await user.client.auth.verifyOtp({
      email: target,
      token: mail.code,
      type: "email_change",
    });
    expect(first.error).toBeNull();
    expect(first.data.session).toBeNull();
    expect(await emailOf(user.id)).toBe(user.email);
    const { data, error } = await user.client.auth.verifyOtp({
      email: user.email,
      token: current.code,
      type: "email_change",
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(target);
    expect(await emailOf(user.id)).toBe(target);
    // The password is untouched by the move and works with the new address.
    const signIn = await backend
      .client()
      .auth.signInWithPassword({ email: target, password: user.password });
    expect(signIn.error).toBeNull();
  });

  it("changes the address by the two links, in either order", async () => {
    const { user, target, mail, current } = await askChange();
    // Starts with the old address, the reverse of the test with codes, so the two tests together
    // cover both orders. The first link reports only a message; the second brings the session.
    const half = new URLSearchParams((await follow(current.link)).hash.slice(1));
    expect(half.get("message")).toMatch(/^Confirmation link accepted/);
    expect(half.get("access_token")).toBeNull();
    expect(await emailOf(user.id)).toBe(user.email);
    const fragment = new URLSearchParams((await follow(mail.link)).hash.slice(1));
    expect(fragment.get("type")).toBe("email_change");
    expect(fragment.get("access_token")).toBeTruthy();
    expect(await emailOf(user.id)).toBe(target);
  });

  it("answers for an address another account holds as for a free one, telling its holder", async () => {
    const other = await backend.createUser();
    const user = await backend.createUser();
    const { data, error } = await user.client.auth.updateUser({ email: other.email });
    expect(error).toBeNull();
    // The caller sees the same pending change as for a free address, so the answer does not reveal
    // that an account exists there.
    expect(data.user).toMatchObject({ email: user.email, new_email: other.email });
    const notice = (await lastMail(other.email))!;
    expect(notice.subject).toBe("Someone tried to use your Pooliva address");
    // The holder's notice has neither code nor link, so nothing in it could confirm the other
    // person's change. The empty string is lastMail's result when it finds no code.
    expect(notice.code).toBe("");
    expect(notice.text).not.toContain("http");
    expect(await emailOf(user.id)).toBe(user.email);
  });

  it("refuses the change when the address is taken by the time it is confirmed", async () => {
    const { target, mail, current, user: mover } = await askChange();
    // The old address confirms while the target is still free. The sign-up then takes the target,
    // so only the last confirmation can notice the clash, and it has to leave the mover's address
    // as it was.
    await mover.client.auth.verifyOtp({
      email: mover.email,
      token: current.code,
      type: "email_change",
    });
    await backend.client().auth.signUp({ email: target, password: "another-pass" });
    const late = await mover.client.auth.verifyOtp({
      email: target,
      token: mail.code,
      type: "email_change",
    });
    expect(late.error?.code).toBe("otp_expired");
    expect(await emailOf(mover.id)).toBe(mover.email);
  });

  it("refuses an address that is not one", async () => {
    const user = await backend.createUser();
    // A malformed address is refused in the answer itself, unlike a taken one, because its form
    // says nothing about who has an account.
    const { error } = await user.client.auth.updateUser({ email: "not an address" });
    expect(error?.code).toBe("validation_failed");
  });
});
