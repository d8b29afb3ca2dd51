// Platform calls report failure as a value: a shell plugin that is missing, a permission prompt
// that throws, a worker that is gone. Callers decide how loudly to log it; nothing here raises.

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function succeeded<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function failed<T = never>(error: unknown): Outcome<T> {
  return { ok: false, error };
}

/** Runs an asynchronous platform call, turning a throw or a rejection into a failed outcome. */
export async function attempt<T>(call: () => T | Promise<T>): Promise<Outcome<T>> {
  try {
    return succeeded(await call());
  } catch (error) {
    return failed(error);
  }
}
