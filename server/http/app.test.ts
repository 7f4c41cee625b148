/*
 * Starts one server on a temporary folder with demo data and talks to it over a raw DDP socket,
 * comparing what a manager receives with what the store holds. The server and its folder are
 * shared by the tests and released at the end, the server first, since it keeps its files in that
 * folder. The last test starts a server of its own because it closes it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passwordDigest } from "../accounts/users";
import { type RunningServer, startServer } from "../app";
import { RawClient } from "../ddp/testing/raw-client";

process.env.BCRYPT_ROUNDS = "4";

let server: RunningServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "app-"));
  server = await startServer({ port: 0, dataDir: dir, staticDir: dir, demoPassword: "pw-for-test" });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the seeded server", () => {
  it.each([["+79990000001"], ["+79990000002"]])(
    "lets %s log in over raw DDP and receive exactly the stations he manages",
    async (phone) => {
      const client = await RawClient.open(`${server.url.replace("http", "ws")}websocket`);
      const login = {
        user: { phone },
        password: { digest: passwordDigest("pw-for-test"), algorithm: "sha-256" },
      };
      const { result } = await client.call("login", login);
      const userId = (result as { id: string }).id;
      const { answer } = await client.sub("myStations");
      expect(answer.msg).toBe("ready");
      const received = RawClient.data(client.received)
        .filter((m) => m.msg === "added" && m.collection === "station")
        .map((m) => m.id)
        .sort();
      // Both lists are sorted, so the order of arrival does not matter, and a station too many
      // fails as surely as a missing one.
      const managed = (await server.store.find("station_manager", { userId }))
        .map((link) => link.stationId)
        .sort();
      // Two empty lists would also be equal, so the comparison below proves something only once
      // there is a link.
      expect(managed.length).toBeGreaterThan(0);
      expect(received).toEqual(managed);
      client.close();
    },
  );

  it("closes its sockets on close", async () => {
    const other = await startServer({ port: 0, dataDir: join(dir, "b"), staticDir: dir, seed: false });
    const client = await RawClient.open(`${other.url.replace("http", "ws")}websocket`);
    await other.close();
    await expect(client.next((m) => m.msg === "never")).rejects.toThrow("socket closed");
  });
});
