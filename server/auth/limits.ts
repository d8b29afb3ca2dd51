import type { ServerConfig } from "../config.ts";
import type { Queryable } from "./db.ts";

/**
 * The account limits. Their counters live in the database (auth.rate_limits), so every server
 * process on one database counts the same attempts. Each function gives the seconds the caller
 * must wait, 0 when the attempt was counted and may go ahead.
 */
export interface AuthLimits {
  /** A password sign-in: per address, and per address and account with growing delays. */
  takeSignIn(db: Queryable, address: string, email: string): Promise<number>;
  /** Takes back a sign-in attempt whose password was right. */
  releaseSignIn(db: Queryable, address: string, email: string): Promise<void>;
  takeSignUp(db: Queryable, address: string): Promise<number>;
  takeRecoveryByAddress(db: Queryable, address: string): Promise<number>;
  takeRecoveryByEmail(db: Queryable, email: string): Promise<number>;
  /** A sign-in or address-confirmation e-mail, by the same limits as recovery e-mails. */
  takeCodeMailByAddress(db: Queryable, address: string): Promise<number>;
  takeCodeMailByEmail(db: Queryable, email: string): Promise<number>;
  /**
   * A guess at an e-mailed code: counted as a sign-in attempt of its own client address and
   * account, so a guesser is held up without holding up the owner elsewhere. Wrong guesses from
   * anywhere also count against the codes themselves (`countWrongCode` in otp.ts).
   */
  takeCodeCheck(db: Queryable, address: string, email: string): Promise<number>;
  releaseCodeCheck(db: Queryable, address: string, email: string): Promise<void>;
}

const addressKey = (address: string) => `sign-in:${address}`;
const pairKey = (address: string, email: string) => `sign-in:${address}:${email}`;

export function createAuthLimits(config: ServerConfig): AuthLimits {
  const window = `${config.POOLIVA_AUTH_RATE_WINDOW_SECONDS} seconds`;
  const take = async (db: Queryable, key: string, limit: number) => {
    const { rows } = await db.query<{ wait: number }>(
      "select auth.take_rate_limit(array[$1], $2, $3::interval) as wait",
      [key, limit, window],
    );
    return rows[0].wait;
  };
  return {
    async takeSignIn(db, address, email) {
      const { rows } = await db.query<{ wait: number }>(
        "select auth.take_sign_in_attempt($1, $2, $3, $4, $5, $6::interval) as wait",
        [
          addressKey(address),
          pairKey(address, email),
          config.POOLIVA_AUTH_SIGNIN_FAILURES_PER_ADDRESS,
          config.POOLIVA_AUTH_SIGNIN_FAILURES_BEFORE_DELAY,
          config.POOLIVA_AUTH_SIGNIN_FIRST_DELAY_SECONDS,
          window,
        ],
      );
      return rows[0].wait;
    },
    async releaseSignIn(db, address, email) {
      await db.query("select auth.release_rate_limits(array[$2], array[$1])", [
        addressKey(address),
        pairKey(address, email),
      ]);
    },
    takeSignUp: (db, address) =>
      take(db, `sign-up:${address}`, config.POOLIVA_AUTH_SIGNUPS_PER_ADDRESS),
    takeRecoveryByAddress: (db, address) =>
      take(db, `recover:${address}`, config.POOLIVA_AUTH_RECOVERY_PER_ADDRESS),
    takeRecoveryByEmail: (db, email) =>
      take(db, `recover-email:${email}`, config.POOLIVA_AUTH_RECOVERY_PER_EMAIL),
    takeCodeMailByAddress: (db, address) =>
      take(db, `code-mail:${address}`, config.POOLIVA_AUTH_RECOVERY_PER_ADDRESS),
    takeCodeMailByEmail: (db, email) =>
      take(db, `code-mail-email:${email}`, config.POOLIVA_AUTH_RECOVERY_PER_EMAIL),
    takeCodeCheck(db, address, email) {
      return this.takeSignIn(db, address, `code:${email}`);
    },
    releaseCodeCheck(db, address, email) {
      return this.releaseSignIn(db, address, `code:${email}`);
    },
  };
}
