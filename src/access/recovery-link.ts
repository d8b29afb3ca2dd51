/** Parameters a password-reset link may carry; any one of them marks a recovery link. */
const TOKEN_PARAMETERS = ["access_token", "refresh_token", "token_hash", "code"] as const;

function carriesRecovery(parameters: URLSearchParams): boolean {
  return (
    parameters.get("type") === "recovery" ||
    TOKEN_PARAMETERS.some((name) => Boolean(parameters.get(name)))
  );
}

/** True when the address's fragment or query string holds recovery parameters. */
export function isRecoveryLink(address: { hash: string; search: string }): boolean {
  return (
    carriesRecovery(new URLSearchParams(address.hash.replace(/^#/, ""))) ||
    carriesRecovery(new URLSearchParams(address.search))
  );
}

/** The link's one-time code, when the backend sent one in the query string. */
export function recoveryCode(address: { search: string }): string | null {
  return new URLSearchParams(address.search).get("code") || null;
}

/** True when the address says it is a password-reset link (`type=recovery`), not a sign-in. */
export function isPasswordResetLink(address: { hash: string; search: string }): boolean {
  return [address.hash.replace(/^#/, ""), address.search].some(
    (part) => new URLSearchParams(part).get("type") === "recovery",
  );
}
