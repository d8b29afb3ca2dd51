/** A Host header that names a host (and port) and nothing else, safe to write into a policy. */
const PLAIN_HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The content security policy of the app's page: everything from the page's own origin (which
 * is also the backend's), no inline or evaluated script, no plugins, never inside a frame.
 * Styles may be inline: the toasts insert their own style sheet. The sockets of the change feed
 * are named by scheme as well, for browsers whose 'self' does not cover ws: and wss:.
 * `publicUrl`, when set, is where the backend is reached from outside.
 */
export function pagePolicy(host: string | undefined, publicUrl?: string): string {
  const hosts = new Set<string>();
  if (host && PLAIN_HOST.test(host)) hosts.add(host);
  let publicOrigin: string | null = null;
  if (publicUrl) {
    const url = new URL(publicUrl);
    publicOrigin = url.origin;
    hosts.add(url.host);
  }
  const sockets = [...hosts].flatMap((name) => [`ws://${name}`, `wss://${name}`]);
  const own = ["'self'", ...(publicOrigin ? [publicOrigin] : [])];
  const directives: Record<string, string[]> = {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": [...own, "data:", "blob:"],
    "font-src": ["'self'", "data:"],
    "connect-src": [...own, ...sockets],
    "manifest-src": ["'self'"],
    "worker-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(" ")}`)
    .join("; ");
}

/** Headers of every file of the app: no guessing of types, no full addresses to other sites. */
export const FILE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "strict-origin-when-cross-origin",
};

/** Headers of the page itself: the policy, and framing refused also for browsers without it. */
export function pageHeaders(host: string | undefined, publicUrl?: string): Record<string, string> {
  return {
    ...FILE_HEADERS,
    "Content-Security-Policy": pagePolicy(host, publicUrl),
    "X-Frame-Options": "DENY",
  };
}
