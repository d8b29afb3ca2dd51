import { networkInterfaces } from "node:os";
import type { ServerConfig } from "../config.ts";

/** Names every machine answers to itself. */
const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

/** The host parts of this machine's own addresses: loopback and each network interface's. */
export function ownHosts(): string[] {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .flatMap((entry) => (entry ? [entry] : []))
    // A link-local IPv6 address needs its zone, which no URL can carry.
    .filter((entry) => !(entry.family === "IPv6" && entry.scopeid))
    .map((entry) => (entry.family === "IPv6" ? `[${entry.address}]` : entry.address));
  return [...new Set([...LOOPBACK_HOSTS, ...addresses])];
}

/** An address's origin ("http://host:port"), or nothing for what is not an http(s) address. */
export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The origins e-mailed links may open on besides the link base: the server's own addresses on
 * its port, and each entry of POOLIVA_ALLOWED_HOSTS (an origin, or a host with an optional port,
 * then taken under http and https). A request's Host header never adds one.
 */
export function linkOrigins(
  config: Pick<ServerConfig, "POOLIVA_PUBLIC_URL" | "POOLIVA_ALLOWED_HOSTS">,
  serverOrigin: string,
  hosts: readonly string[] = ownHosts(),
): Set<string> {
  const server = new URL(serverOrigin);
  const port = server.port ? `:${server.port}` : "";
  const origins = new Set<string>([server.origin]);
  const publicOrigin = originOf(config.POOLIVA_PUBLIC_URL);
  if (publicOrigin) origins.add(publicOrigin);
  for (const host of hosts) origins.add(originOf(`${server.protocol}//${host}${port}`) ?? "");
  for (const entry of config.POOLIVA_ALLOWED_HOSTS.split(",").map((item) => item.trim())) {
    if (entry === "") continue;
    const forms = entry.includes("://") ? [entry] : [`http://${entry}`, `https://${entry}`];
    for (const form of forms) origins.add(originOf(form) ?? "");
  }
  origins.delete("");
  return origins;
}
