import { createHash } from "node:crypto";

/** A weak entity tag over the given parts, e.g. `W/"Xk2…"`. */
export function weakTag(...parts: (string | Uint8Array)[]): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part).update("\0");
  return `W/"${hash.digest("base64url").slice(0, 27)}"`;
}

function opaque(tag: string): string {
  const trimmed = tag.trim();
  return trimmed.startsWith("W/") ? trimmed.slice(2) : trimmed;
}

/**
 * Whether `If-None-Match` names the current representation, by the weak comparison that
 * conditional reads use: `*`, or one of the listed tags with or without its `W/`.
 */
export function ifNoneMatchHits(header: string | null | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const current = opaque(etag);
  return header.split(",").some((tag) => opaque(tag) === current);
}

export type ContentEncoding = "br" | "gzip";

function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const item of header.split(",")) {
    const [name, ...params] = item.split(";").map((part) => part.trim().toLowerCase());
    const qParam = params.find((param) => param.startsWith("q="));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    found.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(q) ? q : 0);
  }
  return found;
}

/** The compression `Accept-Encoding` allows, brotli before gzip; null when it allows neither. */
export function preferredEncoding(header: string | null | undefined): ContentEncoding | null {
  if (!header) return null;
  const accepted = weights(header);
  const any = accepted.get("*") ?? 0;
  for (const encoding of ["br", "gzip"] as const) {
    if ((accepted.get(encoding) ?? any) > 0) return encoding;
  }
  return null;
}
