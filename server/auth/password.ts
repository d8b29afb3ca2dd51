import argon2 from "argon2";
import type { ServerConfig } from "../config.ts";

export { MIN_PASSWORD_LENGTH } from "../../shared/password.ts";
// Long enough for any passphrase, short enough that hashing cannot be used to tie up the server.
export const MAX_PASSWORD_LENGTH = 1024;

export interface PasswordHashCost {
  memoryKiB: number;
  timeCost: number;
}

export function hashCostOf(config: ServerConfig): PasswordHashCost {
  return {
    memoryKiB: config.POOLIVA_PASSWORD_HASH_MEMORY_KIB,
    timeCost: config.POOLIVA_PASSWORD_HASH_TIME_COST,
  };
}

/**
 * An argon2id hash in the PHC string form, which carries its own parameters.
 *
 * @example
 * const hash = await hashPassword("secret123", { memoryKiB: 1024, timeCost: 1 });
 */
export function hashPassword(password: string, cost: PasswordHashCost): Promise<string> {
  return argon2.hash(password, {
    type: argon2.argon2id,
    memoryCost: cost.memoryKiB,
    timeCost: cost.timeCost,
    parallelism: 1,
  });
}

/**
 * Checks passwords so that an unknown account costs the same time as a known one: without a
 * stored hash the password is checked against a hash of the same cost, and refused.
 */
export class PasswordChecker {
  #decoy: Promise<string> | undefined;

  constructor(readonly cost: PasswordHashCost) {}

  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost);
  }

  async matches(storedHash: string | null | undefined, password: string): Promise<boolean> {
    if (!storedHash) {
      this.#decoy ??= this.hash(`decoy-${Math.random()}`);
      await verify(await this.#decoy, password);
      return false;
    }
    return verify(storedHash, password);
  }
}

async function verify(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    // A damaged stored hash refuses the password rather than failing the request.
    return false;
  }
}
