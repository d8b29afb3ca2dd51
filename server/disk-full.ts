/** What the server says when it cannot start because the disk is full. */
export const DISK_FULL_MESSAGE =
  "the disk is full (no space left on the device of the data folder); free some space and start again";

const DISK_FULL_TEXT = /no space left on device|could not extend file|disk full/i;

/**
 * Whether `error`, or an error it was caused by, reports a full disk: Node's ENOSPC, PostgreSQL's
 * disk_full (53100), or the database's own output naming it (a cluster that cannot be created
 * or started).
 */
export function isDiskFull(error: unknown, depth = 0): boolean {
  if (depth > 5 || error === null || typeof error !== "object") {
    return typeof error === "string" && DISK_FULL_TEXT.test(error);
  }
  const { code, message, cause } = error as { code?: unknown; message?: unknown; cause?: unknown };
  if (code === "ENOSPC" || code === "53100") return true;
  if (typeof message === "string" && DISK_FULL_TEXT.test(message)) return true;
  return cause !== undefined && isDiskFull(cause, depth + 1);
}
