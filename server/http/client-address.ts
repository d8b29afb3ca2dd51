import { BlockList, isIP } from "node:net";
import type { Context } from "hono";
import { getConnInfo } from "@hono/node-server/conninfo";

/** The addresses and networks named by POOLIVA_TRUSTED_PROXIES ("10.0.0.1, 192.168.0.0/16"). */
export function trustedProxies(setting: string): BlockList {
  const list = new BlockList();
  for (const entry of setting
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)) {
    const [address, bits] = entry.split("/");
    const family = isIP(address) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** Whether each entry of the setting is an address or a network in CIDR form. */
export function isTrustedProxiesSetting(setting: string): boolean {
  return setting
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean)
    .every((entry) => {
      const [address, bits, extra] = entry.split("/");
      const family = isIP(address);
      if (family === 0 || extra !== undefined) return false;
      if (bits === undefined) return true;
      const n = Number(bits);
      return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
    });
}

function plain(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function isTrusted(proxies: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && proxies.check(address, family === 6 ? "ipv6" : "ipv4");
}

/**
 * The address of the client: the connection's peer, or, when that peer is a trusted proxy, the
 * last address in X-Forwarded-For that is not itself a trusted proxy. A client could write any
 * address into that header, so it is read only from proxies the settings trust.
 */
export function clientAddress(c: Context, proxies: BlockList): string {
  let peer: string | undefined;
  try {
    peer = getConnInfo(c).remote.address;
  } catch {
    // Requests handed to app.fetch directly (in-process tests) have no socket.
    return "unknown";
  }
  return addressBehind(peer, c.req.header("x-forwarded-for"), proxies);
}

/** `clientAddress` from the connection's peer and the X-Forwarded-For header (a socket upgrade). */
export function addressBehind(
  peerAddress: string | undefined,
  forwardedFor: string | undefined,
  proxies: BlockList,
): string {
  const peer = plain(peerAddress ?? "unknown");
  if (!isTrusted(proxies, peer)) return peer;
  const forwarded = (forwardedFor ?? "")
    .split(",")
    .map((part) => plain(part.trim()))
    .filter(Boolean);
  for (let i = forwarded.length - 1; i >= 0; i--) {
    if (isIP(forwarded[i]) === 0) return peer;
    if (!isTrusted(proxies, forwarded[i])) return forwarded[i];
  }
  return forwarded[0] ?? peer;
}
