/*
 * Checks which address is taken for a request that comes directly, through trusted proxies, or
 * with a header that cannot be used. Plain objects holding the two fields clientAddress reads take
 * the place of requests, so no socket is opened.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddress, trustedProxies } from "./client-address";

const request = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
  }) as unknown as IncomingMessage;

describe("the client's address", () => {
  const behind = clientAddress(trustedProxies("127.0.0.1, 10.0.0.5"));

  it.each<[string, string, string | string[] | undefined, string]>([
    ["a direct client, whatever it claims", "203.0.113.7", "198.51.100.1", "203.0.113.7"],
    ["the balancer's client", "127.0.0.1", "198.51.100.1", "198.51.100.1"],
    ["the balancer's client, the socket's v4-in-v6 form", "::ffff:127.0.0.1", "198.51.100.1", "198.51.100.1"],
    [
      "not what a client put before the balancer's entry",
      "127.0.0.1",
      "6.6.6.6, 198.51.100.1",
      "198.51.100.1",
    ],
    ["through two trusted hops", "127.0.0.1", "198.51.100.1, 10.0.0.5", "198.51.100.1"],
    ["over several header lines", "127.0.0.1", ["6.6.6.6", "198.51.100.1"], "198.51.100.1"],
    ["the balancer itself without a header", "127.0.0.1", undefined, "127.0.0.1"],
    ["the balancer itself when the chain holds garbage", "127.0.0.1", "not-an-address", "127.0.0.1"],
  ])("is %s", (_, peer, forwarded, expected) => {
    expect(behind(request(peer, forwarded))).toBe(expected);
  });

  it("believes no header when no proxy is trusted", () => {
    expect(clientAddress(trustedProxies(undefined))(request("127.0.0.1", "198.51.100.1"))).toBe("127.0.0.1");
  });

  it("refuses a setting that names something other than an address", () => {
    expect(() => trustedProxies("127.0.0.1, balancer.local")).toThrow(/balancer\.local/);
  });
});
