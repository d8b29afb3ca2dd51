/*
 * Builds the handlers that list, read, create, change and delete rows of auth.users for a
 * service_role caller. Each handler awaits requireAdmin before it reads input or touches a table,
 * then runs its SQL in a transaction from deps.account. Creating and updating share answerWith,
 * which turns the written row into the JSON answer and a unique violation into the taken-address
 * error. Both hash the password before that transaction opens, so the slow work does not keep it
 * open.
 */
import type { Context } from "hono";
import type { PoolClient } from "pg";
import { z } from "zod";
import { resolveCaller } from "../../http/auth-context.ts";
import { forgetOpenSessions } from "../../http/open-sessions.ts";
import { parseBody } from "../body.ts";
import { checkNewPassword } from "../checks.ts";
import { isUniqueViolation, isUuid } from "../db.ts";
import type { AuthDeps } from "../deps.ts";
import { authCallerFailure, authErrors } from "../error-codes.ts";
import { endSessions } from "../sessions.ts";
import {
  EMAIL_APP_METADATA,
  USER_COLUMNS,
  normaliseEmail,
  userById,
  userJson,
  type UserRow,
} from "../users.ts";

/**
 * Caps one page of listUsers: per_page=5000 becomes 1000, in the query and in the page links
 * alike.
 */
const MAX_PER_PAGE = 1000;

/**
 * Null and a missing field mean the same: an empty object on create, no change on update.
 */
const metadata = z.record(z.string(), z.unknown()).nullish();
const createBody = z.object({
  email: z.string().nullish(),
  password: z.string().nullish(),
  email_confirm: z.boolean().nullish(),
  user_metadata: metadata,
  app_metadata: metadata,
});
/**
 * No field is required by the shape. createUser itself insists on an address, while an update
 * simply omits what should stay.
 */
const updateBody = createBody;

// The service role's user administration under /auth/v1/admin, as `auth.admin` calls it: list
// (paged, with the total and page links), read, create, update and delete users. Any other
// caller is refused as a hosted project refuses it.

async function requireAdmin({ ctx }: AuthDeps, c: Context) {
  const { claims } = await resolveCaller(ctx, c.req.raw, { render: authCallerFailure });
  // A request without claims fails this test too and gets the same refusal as an ordinary user's
  // token.
  if (claims?.role !== "service_role") throw authErrors.notAdmin();
}

function userParam(c: Context) {
  const id = c.req.param("id");
  // A malformed id gets the same not-found error as an unknown one and never reaches a query.
  if (!isUuid(id)) throw authErrors.userNotFound();
  return id;
}

/**
 * An empty password counts as none and skips the length check. The null then leaves a new account
 * without a password hash, and makes an update keep the old hash through coalesce.
 */
const hashOf = async ({ passwords }: AuthDeps, password: string | null | undefined) =>
  password ? passwords.hash(checkNewPassword(password)) : null;

/** Runs a write of one user and answers with it; a taken address is refused. */
async function answerWith(
  { account }: AuthDeps,
  c: Context,
  write: (db: PoolClient) => Promise<UserRow | undefined>,
) {
  try {
    const user = await account(write);
    // No row came back, so the id of an update matched nobody.
    if (!user) throw authErrors.userNotFound();
    return c.json(userJson(user));
  } catch (error) {
    // Other errors, the not-found one thrown above included, pass on unchanged.
    if (isUniqueViolation(error)) throw authErrors.emailExists();
    throw error;
  }
}

/** `GET /admin/users?page=…&per_page=…` */
export function listUsers(deps: AuthDeps) {
  return async (c: Context) => {
    await requireAdmin(deps, c);
    // Missing, non-numeric and zero values fall to the default through ||, and negative ones are
    // raised to 1. So page=abc reads page 1, per_page=0 reads 50 rows and per_page=-5 reads one.
    const page = Math.max(1, Number(c.req.query("page")) || 1);
    const perPage = Math.min(MAX_PER_PAGE, Math.max(1, Number(c.req.query("per_page")) || 50));
    const { users, total } = await deps.account(async (db) => {
      // The id breaks ties between equal created_at values, so that rows keep one order from page
      // to page. Page 3 of 50 rows skips 100.
      const { rows } = await db.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
        [perPage, (page - 1) * perPage],
      );
      // count(*) is a bigint, which pg hands over as a string; the cast makes it a number.
      const count = await db.query<{ n: number }>("select count(*)::int as n from auth.users");
      return { users: rows, total: count.rows[0].n };
    });
    // 120 users at 50 a page give 3; with no users the last page is still 1.
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (n: number, rel: string) =>
      `</admin/users?page=${n}&per_page=${perPage}>; rel="${rel}"`;
    // On the last page or beyond it there is no "next" link, which is how a client paging through
    // knows to stop.
    const links = [...(page < last ? [link(page + 1, "next")] : []), link(last, "last")];
    c.header("x-total-count", String(total));
    c.header("link", links.join(","));
    return c.json({ users: users.map(userJson), aud: "authenticated" });
  };
}

/** `GET /admin/users/:id` */
export function readUserById(deps: AuthDeps) {
  return async (c: Context) => {
    await requireAdmin(deps, c);
    const user = await deps.account((db) => userById(db, userParam(c)));
    if (!user) throw authErrors.userNotFound();
    return c.json(userJson(user));
  };
}

/** `POST /admin/users` */
export function createUser(deps: AuthDeps) {
  return async (c: Context) => {
    await requireAdmin(deps, c);
    const body = await parseBody(c, createBody);
    const email = normaliseEmail(body.email);
    if (!email) throw authErrors.invalidEmail();
    const passwordHash = await hashOf(deps, body.password);
    return answerWith(deps, c, async (db) => {
      // Without email_confirm the case yields null, so the address starts unconfirmed. Keys in the
      // caller's app_metadata override those of the same name in EMAIL_APP_METADATA, because they
      // are spread last.
      const { rows } = await db.query<UserRow>(
        `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at,
           raw_app_meta_data, raw_user_meta_data)
         values ('authenticated', 'authenticated', $1, $2, case when $3 then now() end, $4, $5)
         returning ${USER_COLUMNS}`,
        [
          email,
          passwordHash,
          body.email_confirm === true,
          { ...EMAIL_APP_METADATA, ...(body.app_metadata ?? {}) },
          body.user_metadata ?? {},
        ],
      );
      return rows[0];
    });
  };
}

/** `PUT /admin/users/:id` */
export function updateUserById(deps: AuthDeps) {
  return async (c: Context) => {
    await requireAdmin(deps, c);
    const id = userParam(c);
    const body = await parseBody(c, updateBody);
    // Null or missing keeps the address; one that is given but cannot be normalised is refused,
    // not ignored.
    const email = body.email == null ? null : normaliseEmail(body.email);
    if (body.email != null && !email) throw authErrors.invalidEmail();
    const passwordHash = await hashOf(deps, body.password);
    return answerWith(deps, c, async (db) => {
      // A null parameter keeps the stored value. Metadata is merged by top-level key:
      // {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}, and a key sent as null is stored as null,
      // not removed. Confirming again keeps the first confirmation time, and email_confirm false
      // does not withdraw it.
      const { rows } = await db.query<UserRow>(
        `update auth.users
            set email = coalesce($2, email),
                encrypted_password = coalesce($3, encrypted_password),
                email_confirmed_at = case when $4 then coalesce(email_confirmed_at, now())
                                          else email_confirmed_at end,
                raw_user_meta_data = coalesce(raw_user_meta_data, '{}') || coalesce($5::jsonb, '{}'),
                raw_app_meta_data = coalesce(raw_app_meta_data, '{}') || coalesce($6::jsonb, '{}'),
                updated_at = now()
          where id = $1 returning ${USER_COLUMNS}`,
        [
          id,
          email,
          passwordHash,
          body.email_confirm === true,
          body.user_metadata ?? null,
          body.app_metadata ?? null,
        ],
      );
      // A new password ends the user's sessions, as a reset does.
      if (rows[0] && passwordHash) await endSessions(db, id, null, "global");
      return rows[0];
    });
  };
}

/** `DELETE /admin/users/:id` */
export function deleteUser(deps: AuthDeps) {
  return async (c: Context) => {
    await requireAdmin(deps, c);
    const id = userParam(c);
    // The account's rows go with it (their keys cascade).
    const user = await deps.account(async (db) => {
      // The deleted row is returned so that the answer can still describe the user.
      const { rows } = await db.query<UserRow>(
        `delete from auth.users where id = $1 returning ${USER_COLUMNS}`,
        [id],
      );
      return rows[0];
    });
    // Runs once the delete transaction is over, and also when no row matched.
    forgetOpenSessions();
    if (!user) throw authErrors.userNotFound();
    return c.json(userJson(user));
  };
}
