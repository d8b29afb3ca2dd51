import type pg from "pg";
import { asAccountService } from "../server/auth/db.ts";

/** Refused: no account has the e-mail address given. */
export class NoSuchAccountError extends Error {
  constructor(email: string) {
    super(`No account has the e-mail address ${email}. Register it in the app first.`);
    this.name = "NoSuchAccountError";
  }
}

/** Makes the account of `email` a confirmed member and an admin of the community. */
export async function makeAdmin(pool: pg.Pool, email: string): Promise<void> {
  await asAccountService(pool, async (db) => {
    const { rowCount } = await db.query(
      `update public.memberships m
          set state = 'member', is_admin = true, decided_at = now()
         from auth.users u
        where u.id = m.user_id and lower(u.email) = lower($1)`,
      [email.trim()],
    );
    if (!rowCount) throw new NoSuchAccountError(email.trim());
  });
}
