/**
 * Behind a balancer the login limits count by the client's address the balancer forwards, and
 * only a balancer named in the settings is believed.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ATTEMPT_LIMIT } from "../accounts/login";
import { type RunningServer, startServer } from "../app";
import { RawClient } from "../ddp/testing/raw-client";
import { DEMO_LOGINS } from "../seed/users";
import { PASSWORD } from "./harness";

let dir: string;
let trusting: RunningServer;
let plain: RunningServer;
const sockets: RawClient[] = [];

// The two servers differ in `trustedProxies` and in their data directories, so neither sees the
// other's failed logins. Port 0 lets the system choose a free one.
beforeAll(async () => {
  process.env.BCRYPT_ROUNDS = "4";
  dir = mkdtempSync(join(tmpdir(), "korvane-forwarded-"));
  const common = { port: 0, staticDir: dir, demoPassword: PASSWORD };
  trusting = await startServer({ ...common, dataDir: join(dir, "a"), trustedProxies: "127.0.0.1" });
  plain = await startServer({ ...common, dataDir: join(dir, "b") });
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await Promise.all([trusting?.close(), plain?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Opens a new socket for each attempt, because the forwarded address travels in the headers of the
 * handshake. Returns the refusal's reason, or undefined if there was no error.
 */
async function wrongLogin(server: RunningServer, forwardedFor: string): Promise<unknown> {
  const socket = await RawClient.open(`${server.url.replace(/^http/, "ws")}websocket`, true, {
    "X-Forwarded-For": forwardedFor,
  });
  sockets.push(socket);
  const answer = await socket.call("login", {
    user: { phone: DEMO_LOGINS.oneStation.phone },
    password: { digest: digest("not the password"), algorithm: "sha-256" },
  });
  socket.close();
  return (answer.error as { reason?: string } | undefined)?.reason;
}

describe("a phone's wrong passwords from one client behind the balancer", () => {
  // The servers are given as functions because they do not exist until `beforeAll` has run. The
  // last column is the answer a second address gets once the first is held back.
  it.each([
    ["a trusted balancer: another client is not held back", () => trusting, "Incorrect password"],
    [
      "an address not trusted: its header is ignored, so everyone is one client",
      () => plain,
      "Too many requests",
    ],
  ])("through %s", async (_, server, other) => {
    // Uses up the limit from one address: each of these attempts is still answered as a wrong
    // password, and the next one is refused.
    for (let i = 0; i < ATTEMPT_LIMIT; i++)
      expect(await wrongLogin(server(), "198.51.100.1")).toBe("Incorrect password");
    expect(await wrongLogin(server(), "198.51.100.1")).toMatch(/^Too many requests/);
    // Has to come last. With the header believed, this address has no failures of its own; with it
    // ignored, it shares the count used up above.
    expect(await wrongLogin(server(), "198.51.100.2")).toMatch(new RegExp(`^${other}`));
  });
});
