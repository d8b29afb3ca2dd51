/*
 * Drives the account endpoints over real HTTP, mostly through the official client and with raw
 * requests where a test needs a body, header or path of its own choosing. Most groups share one
 * backend started before the tests; the groups on the reuse interval, rate limits and sign-in
 * delay start their own, since those depend on start-up settings. Tests on a shared backend stay
 * apart by signing up fresh random addresses instead of resetting data. Recovery tests wait for
 * outgoing mail, read the link from the outbox and follow it by hand, so the redirect itself can
 * be examined.
 */
import { randomUUID } from "node:crypto";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { latestLink, readOutbox } from "../mail/index.ts";
import { startTestBackend, type TestBackend } from "../testing/backend.ts";

/**
 * A fresh UUID for each call keeps accounts from colliding on the shared backend. The result is
 * all lower case, so upper-casing it gives a different spelling of the same address.
 */
const newEmail = () => `${randomUUID()}@test.pooliva.local`;
const PASSWORD = "correct-horse";

/**
 * Filled by the hook below, so it may be read inside tests and hooks but not while describe bodies
 * or it.each tables are being built, when it is still undefined.
 */
let backend: TestBackend;
beforeAll(async () => {
  // No reuse interval here, so a replayed refresh token is caught at once.
  backend = await startTestBackend({ POOLIVA_AUTH_REFRESH_REUSE_SECONDS: "0" });
});
afterAll(() => backend.stop());

/**
 * The error check comes first because the non-null assertions on session and user rely on it. The
 * returned session is a snapshot from sign-up: once the client refreshes, it still holds the old
 * tokens, which the replay test depends on.
 */
async function signedUp(email = newEmail(), password = PASSWORD) {
  const client = backend.client();
  const { data, error } = await client.auth.signUp({ email, password });
  expect(error).toBeNull();
  return { client, email, session: data.session!, user: data.user! };
}

/**
 * Sends a request the client library would not build, such as broken JSON. The merged headers come
 * after the spread of init, or init.headers would replace them and drop the API key; a caller's
 * own header still wins over the defaults.
 */
function api(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
  return fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, "content-type": "application/json", ...init.headers },
  });
}

describe("sign-up", () => {
  it("signs the new user in at once, with the given data as user metadata", async () => {
    const client = backend.client();
    const events: string[] = [];
    // Subscribed before the sign-up, so the SIGNED_IN event it triggers is recorded.
    client.auth.onAuthStateChange((event) => events.push(event));
    const email = newEmail();
    // The address goes out in upper case while the expectations below use the lower-case original,
    // so this also checks that the server normalises it.
    const { data, error } = await client.auth.signUp({
      email: email.toUpperCase(),
      password: PASSWORD,
      options: { data: { name: "Asha" } },
    });
    expect(error).toBeNull();
    // toMatchObject ignores extra fields of the user but compares array lengths, so exactly one
    // identity is expected here.
    expect(data.user).toMatchObject({
      email,
      aud: "authenticated",
      role: "authenticated",
      user_metadata: { name: "Asha" },
      app_metadata: { provider: "email", providers: ["email"] },
      identities: [
        expect.objectContaining({
          provider: "email",
          user_id: data.user?.id,
          identity_data: expect.objectContaining({ email, email_verified: true }),
        }),
      ],
    });
    // Set already at sign-up: the session does not wait for a confirmation e-mail.
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(data.session?.access_token).toBeTruthy();
    expect(events).toContain("SIGNED_IN");
    // getUser asks the server with the new access token, so this proves that the token is accepted
    // and not merely present.
    const { data: current } = await client.auth.getUser();
    expect(current.user?.id).toBe(data.user?.id);
  });

  it("refuses an address that is already registered, whatever its letter case", async () => {
    const { email } = await signedUp();
    const { data, error } = await backend.client().auth.signUp({
      email: email.toUpperCase(),
      password: PASSWORD,
    });
    expect(error).toMatchObject({
      message: "User already registered",
      code: "user_already_exists",
      status: 422,
    });
    expect(data.session).toBeNull();
  });

  // The password "12345" is one character short of the minimum of six; the test after this table
  // covers the other side of that boundary.
  it.each([
    [
      "a short password",
      newEmail(),
      "12345",
      "weak_password",
      "Password should be at least 6 characters.",
    ],
    [
      "a malformed address",
      "not-an-address",
      PASSWORD,
      "validation_failed",
      "Unable to validate email address: invalid format",
    ],
    ["no address", "", PASSWORD, "validation_failed", "To signup, please provide your email"],
  ])("refuses %s", async (_case, email, password, code, message) => {
    const { error } = await backend.client().auth.signUp({ email, password });
    expect(error).toMatchObject({ code, message });
  });

  it("accepts a password of exactly six characters", async () => {
    const { error } = await backend.client().auth.signUp({ email: newEmail(), password: "123456" });
    expect(error).toBeNull();
  });
});

describe("sign-in with password", () => {
  it("gives a session for the right password", async () => {
    const { email, user } = await signedUp();
    const { data, error } = await backend.client().auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.last_sign_in_at).toBeTruthy();
  });

  it.each([
    ["a wrong password", true],
    ["an unknown address", false],
  ])("answers %s with the same words", async (_case, known) => {
    // Only the known row signs up first. Both rows must then meet identical message, code and
    // status, so the answer does not tell whether an address is registered.
    const email = known ? (await signedUp()).email : newEmail();
    const { data, error } = await backend.client().auth.signInWithPassword({
      email,
      password: "wrong-password",
    });
    expect(error).toMatchObject({
      message: "Invalid login credentials",
      code: "invalid_credentials",
      status: 400,
    });
    expect(data.session).toBeNull();
  });
});

describe("refresh tokens", () => {
  it("rotate: each refresh gives a new pair that works", async () => {
    const { client, session } = await signedUp();
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    // The client stored the successor from the first refresh and presents that one now. Presenting
    // the first token again would fail, as this backend allows no reuse interval.
    const { error: again } = await client.auth.refreshSession();
    expect(again).toBeNull();
  });

  it("end the whole session when a used one is presented again", async () => {
    const { client, session } = await signedUp();
    const { data } = await client.auth.refreshSession();
    // Kept so that a token which was never used can be tried after the replay.
    const successor = data.session!.refresh_token;

    const thief = backend.client();
    // The token was marked used by the refresh above and the interval is 0 seconds, so any elapsed
    // millisecond exceeds it: rotateRefreshToken deletes the session and answers "reused".
    const replay = await thief.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(replay.error).toMatchObject({
      message: "Invalid Refresh Token: Already Used",
      code: "refresh_token_already_used",
    });
    // The unused successor fails too, because the token lookup joins auth.sessions and that row is
    // gone; hence "not found" and not "already used". It also shows that the deletion was
    // committed although the replay was answered with an error.
    const owner = await backend.client().auth.refreshSession({ refresh_token: successor });
    expect(owner.error).toMatchObject({
      message: "Invalid Refresh Token: Refresh Token Not Found",
      code: "refresh_token_not_found",
    });
  });

  it("refuses an unknown token", async () => {
    const { error } = await backend.client().auth.refreshSession({ refresh_token: "nope" });
    expect(error?.message).toBe("Invalid Refresh Token: Refresh Token Not Found");
  });
});

describe("refresh tokens within the reuse interval", () => {
  let lenient: TestBackend;
  beforeAll(async () => {
    // Ten seconds is far longer than the test takes, so its repeated uses of the token fall inside
    // the interval.
    lenient = await startTestBackend({ POOLIVA_AUTH_REFRESH_REUSE_SECONDS: "10" });
  });
  afterAll(() => lenient.stop());

  it("give another successor to a retry and to a concurrent refresh", async () => {
    const client = lenient.client();
    const { data } = await client.auth.signUp({ email: newEmail(), password: PASSWORD });
    const token = data.session!.refresh_token;
    // Separate clients make these two independent requests. The row lock in rotateRefreshToken
    // lets one go first and set used_at; the other then finds it set some milliseconds ago, well
    // under 10000, and gets a successor of its own.
    const answers = await Promise.all(
      [1, 2].map(() => lenient.client().auth.refreshSession({ refresh_token: token })),
    );
    expect(answers.map((a) => a.error)).toEqual([null, null]);
    // A third use, now after the others have finished. used_at is written on the first use only,
    // so the interval counts from there and is not extended by retries.
    const retry = await lenient.client().auth.refreshSession({ refresh_token: token });
    expect(retry.error).toBeNull();
  });
});

describe("sign-out", () => {
  it("ends every session of the user by default, and the old access token with it", async () => {
    const first = await signedUp();
    const second = backend.client();
    await second.auth.signInWithPassword({ email: first.email, password: PASSWORD });
    // Reads the tokens the second client holds before the sign-out, so that its refresh token can
    // be presented afterwards.
    const { data: secondSession } = await second.auth.getSession();

    // Without a scope the client asks for "global", which deletes the sessions by user id,
    // including the one opened by the second client.
    const { error } = await first.client.auth.signOut();
    expect(error).toBeNull();
    const refresh = await backend.client().auth.refreshSession({
      refresh_token: secondSession.session!.refresh_token,
    });
    expect(refresh.error?.message).toBe("Invalid Refresh Token: Refresh Token Not Found");
    // The access token was issued for 3600 seconds and has not expired, so it is refused because
    // its session no longer exists. The client reports that as a missing session.
    const { data, error: userError } = await backend
      .client()
      .auth.getUser(first.session.access_token);
    expect(data.user).toBeNull();
    expect(userError?.name).toBe("AuthSessionMissingError");
  });

  it("with the local scope ends only this session", async () => {
    const first = await signedUp();
    const second = backend.client();
    await second.auth.signInWithPassword({ email: first.email, password: PASSWORD });
    // endSessions matches the caller's own session id for this scope, so the second client's row
    // stays and its refresh below still succeeds.
    await first.client.auth.signOut({ scope: "local" });
    const { error } = await second.auth.refreshSession();
    expect(error).toBeNull();
  });

  it("refuses an unknown scope", async () => {
    const { session } = await signedUp();
    // A raw request, since the client's types do not admit such a scope. The bearer token is
    // valid, which leaves the scope as the reason for the 400.
    const response = await api("/logout?scope=everyone", {
      method: "POST",
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    expect(response.status).toBe(400);
  });
});

describe("password change", () => {
  it("lets the user sign in with the new password only and ends the other sessions", async () => {
    const { client, email } = await signedUp();
    // A second session of the same user, there to be ended by the password change.
    const other = backend.client();
    await other.auth.signInWithPassword({ email, password: PASSWORD });

    // No current password is needed here: the sign-up was moments ago, well within
    // RECENT_SIGN_IN_SECONDS, which is 600.
    const { error } = await client.auth.updateUser({ password: "a-new-password" });
    expect(error).toBeNull();
    const withOld = await backend.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(withOld.error?.message).toBe("Invalid login credentials");
    const withNew = await backend
      .client()
      .auth.signInWithPassword({ email, password: "a-new-password" });
    expect(withNew.error).toBeNull();
    // "Not found" shows that the other session was removed, since its token was never used. The
    // session that made the change must survive, which the next line checks.
    expect((await other.auth.refreshSession()).error?.code).toBe("refresh_token_not_found");
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  // The first row repeats the current password; "short" has five characters, one below the
  // minimum.
  it.each([
    [PASSWORD, "same_password", "New password should be different from the old password."],
    ["short", "weak_password", "Password should be at least 6 characters."],
  ])("refuses %j", async (password, code, message) => {
    const { client } = await signedUp();
    const { error } = await client.auth.updateUser({ password });
    expect(error).toMatchObject({ code, message });
  });

  it("needs the current password once the session's sign-in is older than a few minutes", async () => {
    const { client, email, session } = await signedUp();
    // Dates the sign-in 3600 seconds back, past the 600 that count as recent. Writing to the
    // session row avoids a real wait.
    await backend.adminPool.query(
      `update auth.sessions set amr = jsonb_build_array(jsonb_build_object(
         'method', 'password', 'timestamp', extract(epoch from now())::int - 3600))
        where user_id = $1`,
      [session.user.id],
    );
    // The age is judged from the amr claim of the access token, and the client's present token
    // still carries the sign-up time. Refreshing copies the altered amr from the row into a new
    // token; it does not count as a new sign-in.
    expect((await client.auth.refreshSession()).error).toBeNull();
    // Null stands for success. That case comes last because it changes the password, after which
    // PASSWORD would no longer be the current one.
    const cases: [Record<string, string>, string | null][] = [
      [{ password: "a-new-password" }, "reauthentication_needed"],
      [{ email: newEmail() }, "reauthentication_needed"],
      [{ password: "a-new-password", current_password: "not-it" }, "invalid_credentials"],
      [{ password: "a-new-password", current_password: PASSWORD }, null],
    ];
    for (const [change, code] of cases) {
      const { error } = await client.auth.updateUser(change);
      expect(error?.code ?? null).toBe(code);
    }
    const signIn = await backend
      .client()
      .auth.signInWithPassword({ email, password: "a-new-password" });
    expect(signIn.error).toBeNull();
  });

  it("merges user metadata", async () => {
    const client = backend.client();
    await client.auth.signUp({
      email: newEmail(),
      password: PASSWORD,
      options: { data: { a: 1, b: 2 } },
    });
    // Keys left out are kept, a null removes its key and new keys are added: { a: 1, b: 2 } with {
    // b: null, c: 3 } becomes { a: 1, c: 3 }.
    const { data } = await client.auth.updateUser({ data: { b: null, c: 3 } });
    expect(data.user?.user_metadata).toEqual({ a: 1, c: 3 });
  });
});

describe("password recovery", () => {
  // A function and not a constant, because backend.url is unknown while this describe body runs.
  const resetPage = () => `${backend.url}/reset-password`;

  // Opens the newest link mailed to the address and returns where it redirects. It waits for
  // pending mail before reading the outbox, and stops at the 303 so that the Location, with its
  // query and fragment, can be inspected. The Location must be absolute, or new URL would throw.
  async function followLink(email: string) {
    const link = await backend.mailSent().then(() => latestLink(backend.ctx.dataDir, email));
    expect(link).toBeTruthy();
    const response = await fetch(link!, { redirect: "manual" });
    expect(response.status).toBe(303);
    return new URL(response.headers.get("location")!);
  }

  it("e-mails a link that signs in for recovery, after which the password can be set", async () => {
    const { email } = await signedUp();
    const { error } = await backend.client().auth.resetPasswordForEmail(email, {
      redirectTo: resetPage(),
    });
    expect(error).toBeNull();
    // The outbox is shared with the other tests on this backend, so the messages are narrowed to
    // this address.
    const [message] = (await backend.mailSent().then(() => readOutbox(backend.ctx.dataDir))).filter(
      (m) => m.to === email,
    );
    expect(message.subject).toBe("Reset your Pooliva password");
    expect(message.text).toContain(message.link);

    const landing = await followLink(email);
    expect(`${landing.origin}${landing.pathname}`).toBe(resetPage());
    // The tokens travel in the fragment, which browsers do not send to the server of the landing
    // page. slice(1) drops the leading "#".
    const fragment = new URLSearchParams(landing.hash.slice(1));
    expect(fragment.get("type")).toBe("recovery");
    expect(fragment.get("token_type")).toBe("bearer");
    expect(Number(fragment.get("expires_in"))).toBe(3600);

    // A client without a session plays the part of the landing page and takes over the tokens from
    // the link.
    const client = backend.client();
    const { error: sessionError } = await client.auth.setSession({
      access_token: fragment.get("access_token")!,
      refresh_token: fragment.get("refresh_token")!,
    });
    expect(sessionError).toBeNull();
    // Passes without the current password because following the link counts as a recent sign-in.
    expect((await client.auth.updateUser({ password: "recovered-1" })).error).toBeNull();
    const signIn = await backend
      .client()
      .auth.signInWithPassword({ email, password: "recovered-1" });
    expect(signIn.error).toBeNull();
  });

  it("works once per link", async () => {
    const { email } = await signedUp();
    await backend.client().auth.resetPasswordForEmail(email, { redirectTo: resetPage() });
    await followLink(email);
    // A spent link still redirects to the reset page, as followLink insists on the 303, but the
    // fragment now carries an error code in place of tokens.
    const again = await followLink(email);
    expect(`${again.origin}${again.pathname}`).toBe(resetPage());
    const fragment = new URLSearchParams(again.hash.slice(1));
    expect(fragment.get("access_token")).toBeNull();
    expect(fragment.get("error_code")).toBe("otp_expired");
  });

  it("hands a code to a client using PKCE, which it exchanges for a recovery sign-in", async () => {
    const { email } = await signedUp();
    // With PKCE the client creates a verifier when it asks for the e-mail and keeps it, so this
    // same client has to make the exchange later.
    const client = backend.client({ auth: { flowType: "pkce" } });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    await client.auth.resetPasswordForEmail(email, { redirectTo: resetPage() });
    const landing = await followLink(email);
    // The code arrives in the query, and the empty fragment checked below shows that no tokens are
    // handed over before the exchange.
    const code = landing.searchParams.get("code");
    expect(code).toBeTruthy();
    expect(landing.hash).toBe("");

    const { data, error } = await client.auth.exchangeCodeForSession(code!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    // This event lets an application tell a recovery from an ordinary sign-in and ask for a new
    // password.
    expect(events).toContain("PASSWORD_RECOVERY");
    // A code can be exchanged once. The test asks for some error without fixing which one.
    const reuse = await client.auth.exchangeCodeForSession(code!);
    expect(reuse.error).not.toBeNull();
  });

  it("answers an unknown address the same way and sends nothing", async () => {
    const email = newEmail();
    const { data, error } = await backend.client().auth.resetPasswordForEmail(email, {
      redirectTo: resetPage(),
    });
    expect(error).toBeNull();
    expect(data).toEqual({});
    // Waiting for pending mail first makes the absence meaningful; otherwise a message still on
    // its way would go unnoticed.
    expect(
      await backend.mailSent().then(() => latestLink(backend.ctx.dataDir, email)),
    ).toBeUndefined();
  });

  it("never sends the session to another site", async () => {
    const { email } = await signedUp();
    await backend.client().auth.resetPasswordForEmail(email, {
      redirectTo: "https://elsewhere.example/reset-password",
    });
    // The request is not refused: the mail goes out and the link works, but the redirect falls
    // back to the root of the server's own address.
    const landing = await followLink(email);
    expect(landing.origin).toBe(backend.url);
    expect(landing.pathname).toBe("/");
  });

  it("builds the link from the server's own address, whatever Host the request names", async () => {
    const { email } = await signedUp();
    const { port } = new URL(backend.url);
    // http.request connects to the loopback address while sending a Host header that names another
    // site, which is the mismatch this test needs.
    await new Promise<void>((resolve, reject) => {
      const request = http.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/auth/v1/recover",
          headers: {
            host: "evil.test",
            apikey: backend.anonKey,
            "content-type": "application/json",
          },
        },
        (response) => {
          // The body is not needed, but it must be consumed for "end" to fire; without this the
          // promise would never settle.
          response.resume();
          response.on("end", () =>
            response.statusCode === 200
              ? resolve()
              : reject(new Error(`status ${response.statusCode}`)),
          );
        },
      );
      // Turns a failed connection into a failed test instead of one that hangs until its timeout.
      request.on("error", reject);
      // No redirect_to is sent, so the server has to choose the landing address itself, and that
      // choice is checked below along with the link's origin.
      request.end(JSON.stringify({ email }));
    });
    const link = new URL(
      (await backend.mailSent().then(() => latestLink(backend.ctx.dataDir, email)))!,
    );
    expect(link.origin).toBe(backend.url);
    expect(new URL(link.searchParams.get("redirect_to")!).origin).toBe(backend.url);
  });

  it("keeps a PKCE code for the right verifier after a wrong one", async () => {
    const { email } = await signedUp();
    const client = backend.client({ auth: { flowType: "pkce" } });
    await client.auth.resetPasswordForEmail(email, { redirectTo: resetPage() });
    const code = (await followLink(email)).searchParams.get("code")!;
    // Sent raw so that the client's stored verifier stays untouched. Sixty-four letters are a
    // well-formed verifier, so the refusal is about the mismatch and not the format.
    const wrong = await api("/token?grant_type=pkce", {
      method: "POST",
      body: JSON.stringify({ auth_code: code, code_verifier: "w".repeat(64) }),
    });
    expect(wrong.status).toBe(403);
    expect((await wrong.json()).code).toBe("bad_code_verifier");
    // Succeeds only if the failed attempt left the code unspent.
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });

  it("refuses a malformed address with the validation message", async () => {
    const { error } = await backend.client().auth.resetPasswordForEmail("not-an-address");
    expect(error?.message).toBe("Unable to validate email address: invalid format");
  });
});

describe("bad requests", () => {
  // Bodies are written as strings so that invalid JSON can be among them. Malformed or unsupported
  // requests expect 400, while well-formed checks of a code or token that matches nothing expect
  // 403.
  it.each([
    ["a body that is not JSON", "/token?grant_type=password", "{oops", 400, "bad_json"],
    ["an unknown grant", "/token?grant_type=magic", "{}", 400, "validation_failed"],
    ["a field of the wrong type", "/signup", '{"email":42}', 400, "validation_failed"],
    ["an empty refresh", "/token?grant_type=refresh_token", "{}", 400, "validation_failed"],
    ["a code request without address", "/otp", "{}", 400, "validation_failed"],
    ["a code request for a phone", "/otp", '{"phone":"+15550100"}', 400, "phone_provider_disabled"],
    [
      "an odd create_user",
      "/otp",
      '{"email":"a@b.co","create_user":"yes"}',
      400,
      "validation_failed",
    ],
    [
      "a code check of no type",
      "/verify",
      '{"email":"a@b.co","token":"123456"}',
      400,
      "validation_failed",
    ],
    [
      "a code check of a type not sent",
      "/verify",
      '{"email":"a@b.co","token":"123456","type":"invite"}',
      400,
      "validation_failed",
    ],
    [
      "a code check without code",
      "/verify",
      '{"email":"a@b.co","type":"email"}',
      400,
      "validation_failed",
    ],
    [
      "a code never sent",
      "/verify",
      '{"email":"a@b.co","token":"123456","type":"email"}',
      403,
      "otp_expired",
    ],
    [
      "a made-up link token",
      "/verify",
      '{"token_hash":"abc","type":"email_change"}',
      403,
      "otp_expired",
    ],
  ])("answers %s with a 4xx in the account shape", async (_case, path, body, status, code) => {
    const response = await api(path, { method: "POST", body });
    expect(response.status).toBe(status);
    // The version header is set by the first middleware of authRoutes, before a handler runs, and
    // has to be present on refusals as well.
    expect(response.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    expect(await response.json()).toMatchObject({ code, msg: expect.any(String) });
  });

  // JSON.stringify writes the NUL as an escape, so the body parses and the character reaches the
  // field. PostgreSQL text cannot hold it, so it has to be turned down as invalid input before it
  // gets into a query.
  it.each([
    ["sign-up", "/signup", { email: "nul\u0000@test.pooliva.local", password: PASSWORD }],
    [
      "sign-up metadata",
      "/signup",
      { email: newEmail(), password: PASSWORD, data: { name: "A\u0000" } },
    ],
    ["a password grant", "/token?grant_type=password", { email: "a@b.c", password: "x\u0000y" }],
    ["recovery", "/recover", { email: "nul\u0000@test.pooliva.local" }],
    ["an e-mailed code request", "/otp", { email: "nul\u0000@test.pooliva.local" }],
    ["a code check", "/verify", { email: "a@b.co", token: "12345\u0000", type: "email" }],
    ["a code check by hash", "/verify", { token_hash: "x\u0000", type: "magiclink" }],
  ])("answers a NUL character in %s with 400 in the account shape", async (_case, path, body) => {
    const response = await api(path, { method: "POST", body: JSON.stringify(body) });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: "validation_failed" });
  });

  it("answers a NUL character in the user's metadata with 400, changing nothing", async () => {
    const { session } = await signedUp();
    // Here the NUL sits in a metadata key, not in a value as in the sign-up row above, so keys
    // have to be checked too.
    const response = await api("/user", {
      method: "PUT",
      headers: { authorization: `Bearer ${session.access_token}` },
      body: JSON.stringify({ data: { "k\u0000": "v" } }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: "validation_failed" });
  });

  it("needs the API key", async () => {
    // Plain fetch, because the api helper would add the key.
    const response = await fetch(`${backend.url}/auth/v1/settings`);
    expect(response.status).toBe(401);
  });

  // "anon" is a marker that the test swaps for the real key, which does not exist yet when this
  // table is built. A missing token gives 401, a token that is present but unusable gives 403.
  it.each([
    ["no token", undefined, 401, "no_authorization"],
    ["a forged token", "Bearer a.b.c", 403, "bad_jwt"],
    ["the anonymous key", "anon", 403, "bad_jwt"],
  ])("refuses the user endpoint with %s", async (_case, authorization, status, code) => {
    const headers: Record<string, string> =
      authorization === "anon"
        ? { authorization: `Bearer ${backend.anonKey}` }
        : authorization
          ? { authorization }
          : {};
    const response = await api("/user", { headers });
    expect(response.status).toBe(status);
    expect((await response.json()).code).toBe(code);
  });

  it("answers unknown paths with 404", async () => {
    // The helper sends the API key, so the request passes the key check and reaches the catch-all
    // route.
    expect((await api("/nothing-here")).status).toBe(404);
  });
});

describe("rate limits", () => {
  let strict: TestBackend;
  beforeAll(async () => {
    // Limits small enough to reach in a few calls and a window short enough to sit out. A backend
    // of its own keeps them from tripping the other tests.
    strict = await startTestBackend({
      POOLIVA_AUTH_RATE_WINDOW_SECONDS: "1",
      POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: "2",
      POOLIVA_AUTH_RECOVERY_PER_EMAIL: "1",
    });
  });
  afterAll(() => strict.stop());

  it("stop sign-in after repeated failures for an address, until the window has passed", async () => {
    const email = newEmail();
    await strict.client().auth.signUp({ email, password: PASSWORD });
    for (let i = 0; i < 2; i++) {
      const { error } = await strict.client().auth.signInWithPassword({ email, password: "bad" });
      expect(error?.code).toBe("invalid_credentials");
    }
    // Even the right password is refused now, so the limit is applied whatever the password is.
    const blocked = await strict.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(blocked.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });

    // 1100 ms is just longer than the one-second window set above.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const owner = await strict.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(owner.error).toBeNull();
  });

  it("limit recovery e-mails per address, known or not", async () => {
    // One address without an account and one with. Both must allow the first request and refuse
    // the second, so the limit does not reveal which is registered.
    for (const email of [newEmail(), (await signedUpOn(strict)).email]) {
      expect((await strict.client().auth.resetPasswordForEmail(email)).error).toBeNull();
      const second = await strict.client().auth.resetPasswordForEmail(email);
      expect(second.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
    }
  });
});

describe("the sign-in delay", () => {
  let slow: TestBackend;
  beforeAll(async () => {
    slow = await startTestBackend({
      POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY: "1",
      POOLIVA_AUTH_SIGNIN_FIRST_DELAY_SECONDS: "1",
    });
  });
  afterAll(() => slow.stop());

  it("doubles with each further failure, as Retry-After tells", async () => {
    const { email } = await signedUpOn(slow);
    // A raw request, because the test needs the status and the Retry-After header of the response
    // itself.
    const guess = () =>
      slow.request("/auth/v1/token?grant_type=password", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: "bad" }),
      });
    // Moves the account's last counted failure a minute back, as if its delay had passed.
    const waitOut = () =>
      slow.adminPool.query(
        "update auth.rate_limits set last_at = last_at - interval '1 minute' where key like $1",
        [`sign-in:%:${email}`],
      );
    // The one failure allowed before delays begin, so it is still answered as a wrong password.
    expect((await guess()).status).toBe(400);
    const delays: string[] = [];
    // Each round is refused once, has its delay skipped, then adds one counted failure. The rounds
    // start with 1, 2 and 3 failures and so expect 1, 2 and 4 seconds; if refused attempts counted
    // as well, the delays would grow faster.
    for (let i = 0; i < 3; i++) {
      const refused = await guess();
      expect(refused.status).toBe(429);
      delays.push(refused.headers.get("retry-after") ?? "");
      // The minute exceeds the longest delay here, 4 seconds, and only the time is moved, so the
      // doubling carries on from the failures so far.
      await waitOut();
      expect((await guess()).status).toBe(400);
    }
    expect(delays).toEqual(["1", "2", "4"]);
  });
});

/**
 * Like signedUp, but for a backend given by the caller, as signedUp is tied to the shared one.
 */
async function signedUpOn(target: TestBackend) {
  const email = newEmail();
  await target.client().auth.signUp({ email, password: PASSWORD });
  return { email };
}
