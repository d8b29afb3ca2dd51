/*
 * Builds the HTTP app for accounts. A typical handler parses its body, takes from a rate limit
 * where guessing or mail is involved, does its database work through `account`, and answers with
 * JSON. Refusals are thrown and rendered in the account shape by one error handler. Each `account`
 * call is a unit of work that commits by itself, so a refusal by a limit is returned from it as a
 * value and thrown afterwards, which keeps the count. Password hashing and mail delivery stay
 * outside these calls, so that no rows are locked while they run.
 */
import { Hono, type Context } from "hono";
import type { PoolClient } from "pg";
import { serverOrigin, type ServerContext } from "../context.ts";
import { resolveCaller } from "../http/auth-context.ts";
import { handleErrorsAs } from "../http/errors.ts";
import { limitBody } from "../http/request-body.ts";
import { sendMail } from "../mail/index.ts";
import {
  credentialsBody,
  otpBody,
  parseBody,
  pkceBody,
  recoverBody,
  refreshBody,
  signUpBody,
  updateUserBody,
  verifyBody,
} from "./body.ts";
import {
  OTP_CODE,
  consumeEmailToken,
  emailTokenMail,
  issueEmailTokens,
  type EmailAction,
} from "./otp.ts";
import { mountAdmin } from "./admin.ts";
import { requireSignedIn } from "./caller.ts";
import { mountUnserved } from "./unserved.ts";
import { asAccountService, isUniqueViolation } from "./db.ts";
import {
  AUTH_API_VERSION,
  AUTH_API_VERSION_HEADER,
  authCallerFailure,
  authError,
  authProtocol,
  grantError,
  invalidEmail,
  emailRateLimited,
  rateLimited,
  weakPassword,
} from "./errors.ts";
import { clientAddress, trustedProxies } from "../http/client-address.ts";
import { createAuthLimits } from "./limits.ts";
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  PasswordChecker,
  hashCostOf,
} from "./password.ts";
import {
  consumeRecoveryToken,
  failedLinkRedirect,
  isPkceValue,
  issuePkceCode,
  issueRecoveryToken,
  linkBase,
  recoveryLink,
  recoveryMail,
  redeemPkceCode,
  safeRedirect,
  sessionRedirect,
  type CodeChallenge,
} from "./recovery.ts";
import {
  endSessions,
  openSession,
  refreshFailure,
  rotateRefreshToken,
  sessionJson,
  type SignOutScope,
} from "./sessions.ts";
import {
  changeEmail,
  insertUser,
  normaliseEmail,
  recordSignIn,
  updateUser,
  userByEmail,
  userById,
  userJson,
} from "./users.ts";

/**
 * 65,536 bytes, enforced by middleware before a handler parses the body.
 */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * Used by the early check in PUT /user and again when the mail is prepared, so both refusals read
 * the same. Sign-up has a different code for a taken address.
 */
const emailTaken = () =>
  authError(422, "email_exists", "A user with this email address has already been registered");

/**
 * Missing, empty and too short passwords get the same "weak" answer; too long is a validation
 * error. Length counts UTF-16 units, so an emoji may count as two. Returning the value gives
 * callers a plain string to hash. Sign-in does not use this check, since it concerns new
 * passwords.
 */
function checkNewPassword(password: string | null | undefined): string {
  if (!password || password.length < MIN_PASSWORD_LENGTH) throw weakPassword(MIN_PASSWORD_LENGTH);
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw authError(
      422,
      "validation_failed",
      `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  return password;
}

/**
 * Refuses a phone number only when no e-mail comes with it. When both are sent, the phone is
 * ignored and the request goes on with the address.
 */
function refusePhone(phone: string | null | undefined, email: string | null | undefined) {
  if (phone && !email) throw authError(400, "phone_provider_disabled", "Phone logins are disabled");
}

/**
 * Null means the caller does not use PKCE and will get tokens instead of a code. The method is
 * compared in lower case, so "S256" passes. A challenge without a method is refused, because
 * undefined matches neither name, while a method without a challenge is ignored.
 */
function codeChallengeOf(body: {
  code_challenge?: string | null;
  code_challenge_method?: string | null;
}): CodeChallenge | null {
  if (!body.code_challenge) return null;
  const method = body.code_challenge_method?.toLowerCase();
  if (!isPkceValue(body.code_challenge) || (method !== "s256" && method !== "plain")) {
    throw authError(400, "validation_failed", "Invalid code challenge or code challenge method");
  }
  return { challenge: body.code_challenge, method };
}

/**
 * The account endpoints under /auth/v1, as the official client calls them: e-mail sign-up that
 * signs in at once, password and refresh-token grants, sign-out, the user, and password recovery
 * by an e-mailed link.
 */
export function authRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  handleErrorsAs(app, authProtocol, ctx.log);
  const { pool, config } = ctx;
  // The queries in `fn` have to go through the `db` it receives; a query sent to the pool directly
  // would fall outside the unit of work.
  const account = <T>(fn: (db: PoolClient) => Promise<T>) => asAccountService(pool, fn);
  const limits = createAuthLimits(config);
  const proxies = trustedProxies(config.POOLIVA_TRUSTED_PROXIES);
  // The client address is the key for several limits below, so taking and giving back must both
  // get it from here.
  const addressOf = (c: Context) => clientAddress(c, proxies);
  const passwords = new PasswordChecker(hashCostOf(config));

  // Set before next(), so that refusals carry the version header as well as successful answers.
  app.use(async (c, next) => {
    c.header(AUTH_API_VERSION_HEADER, AUTH_API_VERSION);
    await next();
  });
  app.use(limitBody(MAX_BODY_BYTES, authProtocol));
  // The e-mailed link is opened by a browser without keys; everything else needs the API key.
  app.use(async (c, next) => {
    // Matches the end of the path because the app is served under a prefix. The method counts too:
    // POST /verify is called by the client library and still needs the key.
    if (!(c.req.method === "GET" && c.req.path.endsWith("/verify"))) {
      const apikey = c.req.header("apikey") ?? c.req.query("apikey") ?? "";
      // The check sees a new request that carries nothing but the key, so an Authorization header
      // plays no part here; handlers that need a user call requireSignedIn. The result is dropped,
      // because it is the throw on a bad or missing key that matters.
      await resolveCaller(ctx, new Request(c.req.url, { headers: apikey ? { apikey } : {} }), {
        render: authCallerFailure,
      });
    }
    await next();
  });

  app.get("/health", (c) =>
    c.json({ name: "Pooliva accounts", version: "1", description: "E-mail and password accounts" }),
  );

  // Fixed answers that have to agree with the handlers: phone logins are refused below, and
  // sign-up confirms the address at once by opening a session.
  app.get("/settings", (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
      sms_provider: "",
      saml_enabled: false,
    }),
  );

  app.post("/signup", async (c) => {
    const body = await parseBody(c, signUpBody);
    refusePhone(body.phone, body.email);
    if (!body.email?.trim()) {
      throw authError(400, "validation_failed", "To signup, please provide your email");
    }
    const email = normaliseEmail(body.email);
    if (!email) throw invalidEmail();
    const password = checkNewPassword(body.password);

    const taken = () => authError(422, "user_already_exists", "User already registered");
    // The limit and the look-up share one call. When the limit refuses, the address is not looked
    // up, so the answer says nothing about it.
    const existing = await account(async (db) => {
      const wait = await limits.takeSignUp(db, addressOf(c));
      return wait > 0 ? { wait } : { user: await userByEmail(db, email) };
    });
    if (existing.wait) throw rateLimited(existing.wait);
    if (existing.user) throw taken();
    // Hashing is slow on purpose, so it comes after the cheap refusals and between two `account`
    // calls.
    const passwordHash = await passwords.hash(password);
    const now = new Date();
    try {
      // User, session and sign-in time are written in one unit, so a failure does not leave an
      // account behind for a sign-up that was answered with an error.
      const { user, session } = await account(async (db) => {
        const created = await insertUser(db, {
          email,
          passwordHash,
          userMetadata: body.data ?? {},
        });
        const session = await openSession(db, created.id, "password", now);
        return { user: (await recordSignIn(db, created.id)) ?? created, session };
      });
      return c.json(await sessionJson(ctx, user, session, now));
    } catch (error) {
      // Two sign-ups of one address at once: the second loses at the unique index.
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
  });

  // The grant handlers are constants defined further down. That works because this callback first
  // runs on a request, when authRoutes has long returned.
  app.post("/token", async (c) => {
    const grant = c.req.query("grant_type");
    if (grant === "password") return passwordGrant(c);
    if (grant === "refresh_token") return refreshGrant(c);
    if (grant === "pkce") return pkceGrant(c);
    throw authError(400, "validation_failed", `Unsupported grant type "${grant ?? ""}"`, {
      error: "unsupported_grant_type",
      error_description: "Unsupported grant type",
    });
  });

  const passwordGrant = async (c: Context) => {
    const body = await parseBody(c, credentialsBody);
    refusePhone(body.phone, body.email);
    // Trimmed and lower-cased without a format check: a malformed address finds no account and
    // gets the same answer as a wrong password.
    const email = body.email?.trim().toLowerCase();
    if (!email) throw authError(400, "validation_failed", "missing email or phone");
    const address = addressOf(c);
    // Each attempt counts as a failure before its password is checked, and is taken back only
    // when the password is right: attempts sent all at once cannot outrun the limits.
    const found = await account(async (db) => {
      // The look-up first: the limit's rows stay locked only until the commit right after.
      const user = await userByEmail(db, email);
      const wait = await limits.takeSignIn(db, address, email);
      return wait > 0 ? { wait } : { user };
    });
    if (found.wait) throw rateLimited(found.wait);
    const { user } = found;
    // Runs even when no user was found, and both failures then share one error, so an unknown
    // address is not answered ahead of this step.
    const matches = await passwords.matches(user?.encrypted_password, body.password ?? "");
    if (!user || !matches) {
      throw authError(400, "invalid_credentials", "Invalid login credentials");
    }
    const now = new Date();
    // Gives back the attempt taken above, so address and email must be the same values as there.
    // With two failures allowed, two wrong passwords stay counted and a third attempt is refused
    // before its password is looked at, while correct sign-ins use up nothing.
    const { session, current } = await account(async (db) => {
      await limits.releaseSignIn(db, address, email);
      return {
        session: await openSession(db, user.id, "password", now),
        current: (await recordSignIn(db, user.id)) ?? user,
      };
    });
    return c.json(await sessionJson(ctx, current, session, now));
  };

  const refreshGrant = async (c: Context) => {
    const { refresh_token: token } = await parseBody(c, refreshBody);
    if (!token) throw grantError(400, "validation_failed", "refresh_token required");
    const now = new Date();
    // The outcome comes back as a value and is thrown below, outside the call. Presenting a used
    // token ends its session, and that change has to be committed although the request fails.
    const rotation = await account((db) =>
      rotateRefreshToken(db, token, config.POOLIVA_AUTH_REFRESH_REUSE_SECONDS, now),
    );
    if (rotation.outcome !== "rotated") throw refreshFailure(rotation.outcome);
    // The user is read after the rotation. When the account is gone by then, the answer is the one
    // for an unknown token.
    const user = await account((db) => userById(db, rotation.userId));
    if (!user) throw refreshFailure("not_found");
    return c.json(await sessionJson(ctx, user, rotation, now));
  };

  const pkceGrant = async (c: Context) => {
    const { auth_code: code, code_verifier: verifier } = await parseBody(c, pkceBody);
    if (!code || !verifier) {
      throw grantError(
        400,
        "validation_failed",
        "invalid request: both auth code and code verifier should be non-empty",
      );
    }
    const now = new Date();
    // Redeeming the code and opening the session happen in one unit, so a code is not spent
    // without a session to show for it. A mismatch or unknown code is passed out as it is and
    // turned into an error below.
    const result = await account(async (db) => {
      const flow = await redeemPkceCode(db, code, verifier, now);
      if (flow.outcome !== "ok") return flow;
      const session = await openSession(db, flow.userId, flow.authMethod, now);
      return { outcome: "ok" as const, session, user: await recordSignIn(db, flow.userId) };
    });
    if (result.outcome === "mismatch") {
      throw grantError(
        403,
        "bad_code_verifier",
        "code challenge does not match previously saved code verifier",
      );
    }
    // Also covers a user that recordSignIn no longer finds. After this check the type of `result`
    // is narrowed to the successful case.
    if (result.outcome === "not_found" || !result.user) {
      throw grantError(
        404,
        "flow_state_not_found",
        "invalid flow state, no valid flow state found",
      );
    }
    return c.json(await sessionJson(ctx, result.user, result.session, now));
  };

  app.post("/logout", async (c) => {
    const { user, sessionId } = await requireSignedIn(ctx, c.req.raw);
    // Leaving the scope out ends all sessions of the user. For "local" and "others", sessionId
    // tells which session is the caller's own.
    const scope = c.req.query("scope") ?? "global";
    if (scope !== "global" && scope !== "local" && scope !== "others") {
      throw authError(400, "validation_failed", `Unsupported logout scope "${scope}"`);
    }
    await account((db) => endSessions(db, user.id, sessionId, scope as SignOutScope));
    return c.body(null, 204);
  });

  mountAdmin(app, { ctx, account, passwords, checkNewPassword });

  app.get("/user", async (c) => {
    const { user } = await requireSignedIn(ctx, c.req.raw);
    return c.json(userJson(user));
  });

  app.put("/user", async (c) => {
    const { user, sessionId } = await requireSignedIn(ctx, c.req.raw);
    const body = await parseBody(c, updateUserBody);
    if (body.phone) throw authError(422, "phone_provider_disabled", "Phone logins are disabled");
    let newEmail: string | null = null;
    if (body.email != null) {
      newEmail = normaliseEmail(body.email);
      if (!newEmail) throw invalidEmail();
      if (newEmail === user.email.toLowerCase()) newEmail = null;
    }
    const challenge = newEmail ? codeChallengeOf(body) : null;
    // An early answer, given before the costly password work. The address can still be taken in
    // the meantime, so sendEmailTokens checks again in the call that issues the tokens.
    if (newEmail && (await account((db) => userByEmail(db, newEmail!)))) throw emailTaken();

    let passwordHash: string | undefined;
    if (body.password != null) {
      const password = checkNewPassword(body.password);
      // Compares against the stored hash, since the old password itself is not available. It runs
      // after the length check, so a short password is reported as weak.
      if (await passwords.matches(user.encrypted_password, password)) {
        throw authError(
          422,
          "same_password",
          "New password should be different from the old password.",
        );
      }
      passwordHash = await passwords.hash(password);
    }
    let userMetadata: Record<string, unknown> | undefined;
    if (body.data) {
      // Keys sent as null are removed, the others set; keys not sent stay.
      userMetadata = { ...(user.raw_user_meta_data ?? {}) };
      for (const [key, value] of Object.entries(body.data)) {
        if (value === null) delete userMetadata[key];
        else userMetadata[key] = value;
      }
    }
    // Update, end of the other sessions and removal of open links belong together: split up, a
    // failure in between could leave the new password in force while old sign-ins live on.
    const updated = await account(async (db) => {
      const row = await updateUser(db, user.id, { passwordHash, userMetadata });
      if (passwordHash) {
        // A new password ends every other sign-in and voids outstanding reset links.
        await endSessions(db, user.id, sessionId, "others");
        await db.query(`delete from auth.one_time_tokens where user_id = $1`, [user.id]);
      }
      return row;
    });
    if (!updated)
      throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
    if (!newEmail) return c.json(userJson(updated));
    // The address changes only when the e-mail sent to it is answered.
    const sentAt = await sendEmailTokens(c, "email_change", updated.id, newEmail, challenge, true);
    // The user still shows the old address. The new one is reported separately, next to the time
    // its message was issued.
    return c.json({ ...userJson(updated), new_email: newEmail, email_change_sent_at: sentAt });
  });

  /** The e-mail limits' refusal of one more message to `email`, null when it may be sent. */
  const takeMailLimits = async (db: PoolClient, c: Context, email: string) => {
    const byAddress = await limits.takeCodeMailByAddress(db, addressOf(c));
    if (byAddress > 0) return rateLimited(byAddress);
    const byEmail = await limits.takeCodeMailByEmail(db, email);
    return byEmail > 0 ? emailRateLimited(byEmail) : null;
  };

  /**
   * E-mails a link and a code for `action` to `email`, within the e-mail limits. `refuseTaken`
   * refuses an address another account holds (an e-mail change).
   */
  const sendEmailTokens = async (
    c: Context,
    action: EmailAction,
    userId: string,
    email: string,
    challenge: CodeChallenge | null,
    refuseTaken = false,
  ): Promise<string> => {
    const base = linkBase(config, serverOrigin(ctx));
    const redirectTo = safeRedirect(c.req.query("redirect_to"), base);
    const now = new Date();
    const issued = await account(async (db) => {
      // Checked ahead of the limits, so a taken address costs no allowance. The three possible
      // results are told apart below by which key they hold.
      if (refuseTaken && (await userByEmail(db, email))) return { taken: true as const };
      const refused = await takeMailLimits(db, c, email);
      if (refused) return { refused };
      return {
        tokens: await issueEmailTokens(db, action, userId, email, redirectTo, challenge, now),
      };
    });
    if ("taken" in issued) throw emailTaken();
    if ("refused" in issued) throw issued.refused;
    const link = recoveryLink(base, issued.tokens.token, redirectTo, action);
    // Sent after the call above has finished, so the tokens are stored by the time the link can be
    // opened.
    await deliver(emailTokenMail(action, email, issued.tokens.code, link));
    return now.toISOString();
  };

  /**
   * SMTP takes long enough to tell known addresses apart by the answer's delay, so it is not
   * waited for and a failure is only logged. The local outbox is waited for, so the message is
   * there when the answer comes, and a failure to write it fails the request.
   */
  const deliver = async (message: Parameters<typeof sendMail>[1]) => {
    const delivery = sendMail(ctx, message);
    if (config.SMTP_URL) {
      // The handler has to be attached because nothing awaits this promise; without it a failed
      // delivery would be an unhandled rejection, which ends a Node process by default.
      delivery.catch((error: unknown) => ctx.log.error({ err: error }, "mail failed"));
    } else {
      await delivery;
    }
  };

  const sendSignInCode = async (c: Context) => {
    const body = await parseBody(c, otpBody);
    refusePhone(body.phone, body.email);
    if (!body.email?.trim()) throw authError(400, "validation_failed", "An email is required");
    const email = normaliseEmail(body.email);
    if (!email) throw invalidEmail();
    // Checked before the user is created, so a bad challenge does not leave a new account behind.
    const challenge = codeChallengeOf(body);
    let user = await account((db) => userByEmail(db, email));
    // Accounts are created by default; an explicit false turns that off. They start without a
    // password, and the mailed link or code is the way in.
    if (!user && body.create_user !== false) {
      try {
        user = await account((db) =>
          insertUser(db, { email, passwordHash: null, userMetadata: body.data ?? {} }),
        );
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // Another request has just created the same address. That account is as good as one made
        // here, so it is read and the mail goes to it.
        user = await account((db) => userByEmail(db, email));
      }
    }
    // The answer is the same whether or not the address has an account, within the same limits.
    if (user) {
      await sendEmailTokens(c, "magiclink", user.id, email, challenge);
    } else {
      // Takes the same two limits as a real message, so repeated requests run into the 429 at the
      // same point for unknown addresses.
      const refused = await account((db) => takeMailLimits(db, c, email));
      if (refused) throw refused;
    }
    return c.json({});
  };
  app.post("/otp", sendSignInCode);
  app.post("/magiclink", sendSignInCode);

  const codeRefused = () => authError(403, "otp_expired", "Token has expired or is invalid");
  // Maps the types a request may name to the two kinds of token issued here. "invite" has no entry
  // and is refused. "recovery" is left out too, because the link handler deals with it separately.
  const ACTION_OF: Record<string, EmailAction> = {
    email: "magiclink",
    magiclink: "magiclink",
    signup: "magiclink",
    email_change: "email_change",
  };

  /** A used e-mail change moves the account to its new address; false when that is taken. */
  const movedIfChange = async (
    db: PoolClient,
    action: EmailAction | null | undefined,
    use: { userId: string; newEmail: string | null },
  ) =>
    action !== "email_change" ||
    (use.newEmail !== null && (await changeEmail(db, use.userId, use.newEmail)) !== null);

  // Takes the caller's `db` so that the session is opened in the same unit that used up the token.
  // Null means the user no longer exists.
  const openSignedIn = async (db: PoolClient, userId: string, method: string, now: Date) => {
    const session = await openSession(db, userId, method, now);
    const user = await recordSignIn(db, userId);
    return user ? sessionJson(ctx, user, session, now) : null;
  };

  app.post("/verify", async (c) => {
    const body = await parseBody(c, verifyBody);
    if (body.phone && !body.email) {
      throw authError(400, "phone_provider_disabled", "Phone logins are disabled");
    }
    const action = ACTION_OF[body.type ?? ""];
    if (!action) throw authError(400, "validation_failed", "Verify requires a verification type");
    const now = new Date();
    let proof: { token: string } | { email: string; code: string };
    // A token hash takes precedence over an address with a code. It is not counted by the code
    // limit, which covers the short codes that could be guessed by trying.
    if (body.token_hash) {
      proof = { token: body.token_hash };
    } else {
      const email = normaliseEmail(body.email);
      if (!email || !body.token) {
        throw authError(400, "validation_failed", "Verify requires an email and a token");
      }
      // Something that is not shaped like a code gets the same refusal as a wrong code, but uses
      // up no attempt.
      if (!OTP_CODE.test(body.token)) throw codeRefused();
      // Counted in a call of its own before the code is compared, so guesses sent at the same
      // moment are each counted. A right code gives the attempt back below.
      const wait = await account((db) => limits.takeCodeCheck(db, addressOf(c), email));
      if (wait > 0) throw rateLimited(wait);
      proof = { email, code: body.token };
    }
    try {
      const result = await account(async (db) => {
        const use = await consumeEmailToken(db, action, proof, now);
        if (!use) return null;
        // An "email" key marks the proof as a code; a link token took nothing from the limit, so
        // there is nothing to return.
        if ("email" in proof) await limits.releaseCodeCheck(db, addressOf(c), proof.email);
        if (!(await movedIfChange(db, action, use))) return null;
        return openSignedIn(db, use.userId, "otp", now);
      });
      if (!result) throw codeRefused();
      return c.json(result);
    } catch (error) {
      // Raised when the new address of an e-mail change was taken meanwhile. The answer is the one
      // for a bad code, so it does not disclose that.
      if (isUniqueViolation(error)) throw codeRefused();
      throw error;
    }
  });

  app.post("/recover", async (c) => {
    const body = await parseBody(c, recoverBody);
    if (!body.email?.trim()) {
      throw authError(400, "validation_failed", "Password recovery requires an email");
    }
    const email = normaliseEmail(body.email);
    if (!email) throw invalidEmail();
    const challenge = codeChallengeOf(body);
    const base = linkBase(config, serverOrigin(ctx));
    const redirectTo = safeRedirect(c.req.query("redirect_to"), base);
    // Both limits are taken before the look-up, so they count alike for known and unknown
    // addresses. `perEmail` records which one refused, because the two have different error codes.
    const found = await account(async (db) => {
      const byAddress = await limits.takeRecoveryByAddress(db, addressOf(c));
      if (byAddress > 0) return { wait: byAddress, perEmail: false };
      const byEmail = await limits.takeRecoveryByEmail(db, email);
      if (byEmail > 0) return { wait: byEmail, perEmail: true };
      return { user: await userByEmail(db, email) };
    });
    if (found.wait) {
      if (!found.perEmail) throw rateLimited(found.wait);
      throw emailRateLimited(found.wait);
    }
    const { user } = found;
    // The answer is the same whether or not the address has an account.
    if (user) {
      // Issued in its own call, so the token is stored before the message with its link leaves.
      const token = await account((db) =>
        issueRecoveryToken(db, user.id, redirectTo, challenge, new Date()),
      );
      await deliver(recoveryMail(user.email, recoveryLink(base, token, redirectTo)));
    }
    return c.json({});
  });

  app.get("/verify", async (c) => {
    const base = linkBase(config, serverOrigin(ctx));
    const token = c.req.query("token");
    const type = c.req.query("type") ?? "";
    // Used when the link fails. A link that works goes to the target stored with its token, not to
    // the one in the query.
    const fallback = safeRedirect(c.req.query("redirect_to"), base);
    const now = new Date();
    // Null stands for recovery and undefined for an unknown type. "signup" gives action
    // "magiclink" and method "otp"; "recovery" gives null and method "recovery"; "invite" gives
    // undefined, so no token is looked up and the visitor is sent to the failure page.
    const action = type === "recovery" ? null : ACTION_OF[type];
    const method = action ? "otp" : "recovery";
    let target: string | null = null;
    if (token && (type === "recovery" || action)) {
      try {
        target = await account(async (db) => {
          const link = action
            ? await consumeEmailToken(db, action, { token }, now)
            : await consumeRecoveryToken(db, token, now);
          if (!link || !(await movedIfChange(db, action, link))) return null;
          // With a challenge no session is opened yet. The code keeps the method, and the session
          // is opened when the client redeems the code with its verifier at /token.
          if (link.challenge) {
            const code = await issuePkceCode(
              db,
              link.userId,
              link.redirectTo,
              link.challenge,
              now,
              method,
            );
            return sessionRedirect(link.redirectTo, { code });
          }
          const signedIn = await openSignedIn(db, link.userId, method, now);
          if (!signedIn) return null;
          // Leaves the user out, so that the URL carries the tokens but no account data.
          const { user: _user, ...tokens } = signedIn;
          return sessionRedirect(link.redirectTo, { session: tokens }, action ?? "recovery");
        });
      } catch (error) {
        // The new address was taken meanwhile by an account made at the same moment.
        if (!isUniqueViolation(error)) throw error;
      }
    }
    // The Location header below may hold tokens or a code, so the answer must not be cached, and
    // no-referrer asks the browser not to pass the address of this page on.
    c.header("Cache-Control", "no-store");
    c.header("Referrer-Policy", "no-referrer");
    // Links that are unknown, spent or clash with another account end in a redirect with an error,
    // because a person in a browser is waiting and not a program reading JSON.
    return c.redirect(target ?? failedLinkRedirect(fallback), 303);
  });

  mountUnserved(app);
  // Has to stay last: Hono tries handlers in the order they were registered, so a route added
  // after this one would not be reached.
  app.all("*", () => {
    throw authError(404, "not_found", "Not found");
  });

  return app;
}
