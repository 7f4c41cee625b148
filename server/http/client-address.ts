/**
 * The address a request came from. Behind a balancer every connection comes from the balancer, so
 * the per-address login limit would count everyone's failures together: the balancer's
 * `X-Forwarded-For` is believed, but only from the proxies named in TRUSTED_PROXIES, and only as
 * far as the chain stays inside them (the entry a client wrote itself is never taken). Addresses
 * compare as the socket gives them ("::ffff:127.0.0.1" and "127.0.0.1" are the same).
 */
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

export type AddressOf = (request: IncomingMessage) => string | undefined;

const plain = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");

/** Reads TRUSTED_PROXIES-style text: addresses separated by commas or blanks. */
export function trustedProxies(setting: string | undefined): Set<string> {
  const listed = (setting ?? "")
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(plain);
  const wrong = listed.filter((address) => isIP(address) === 0);
  if (wrong.length > 0) throw new Error(`TRUSTED_PROXIES takes IP addresses only: ${wrong.join(", ")}`);
  return new Set(listed);
}

export function clientAddress(trusted: ReadonlySet<string>): AddressOf {
  return (request) => {
    const peer = request.socket.remoteAddress;
    if (peer === undefined || !trusted.has(plain(peer))) return peer;
    const header = request.headers["x-forwarded-for"];
    const chain = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").map(plain);
    // From the right: each hop appended the address it saw; the first one not ours is the client.
    for (let i = chain.length - 1; i >= 0; i--) {
      const hop = chain[i]!;
      if (isIP(hop) === 0) return peer;
      if (!trusted.has(hop)) return hop;
    }
    return peer;
  };
}
