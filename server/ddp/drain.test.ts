/*
 * Checks how a server winds down: a running call still answers, later messages get nothing, open
 * sockets close with the restart code and new connections are turned away. The first group drains
 * the DDP server of a harness while a method is held open by a promise that the test controls. The
 * second starts a whole server on a temporary directory and drains that.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "../app";
import { RESTART_CLOSE_CODE } from "./server";
import { type Harness, startHarness } from "./testing/harness";
import { type Message, RawClient } from "./testing/raw-client";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/** A harness whose `hold` call runs until `release()`. */
async function holding() {
  // The promise executor runs synchronously, so the real resolver has replaced this empty function
  // before `holding` returns.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let started = false;
  const harness = await startHarness();
  harness.ddp.methods({
    async hold() {
      started = true;
      await gate;
      return "held";
    },
    echo: (value: unknown) => value,
  });
  h = harness;
  // `started` goes out as a function so that polling reads the current value; the plain boolean
  // would stay false.
  return { harness, release, started: () => started };
}

/**
 * A call is answered twice: `result` carries its id, `updated` lists it in `methods`. Filtering
 * keeps the order of arrival.
 */
const answers = (client: RawClient, id: string) =>
  client.received.filter(
    (m: Message) =>
      (m.msg === "result" && m.id === id) || (m.msg === "updated" && (m.methods as string[]).includes(id)),
  );

describe("draining the DDP server", () => {
  it("lets a running call finish and answer, runs nothing sent after it began, refuses new sessions, then asks the client to reconnect", async () => {
    const { harness, release, started } = await holding();
    const client = await harness.open();
    const idle = await harness.open();
    client.send({ msg: "method", id: "h", method: "hold", params: [] });
    await expect.poll(started).toBe(true);
    // Not awaited yet, since `hold` ends only at the `release()` below.
    const drained = harness.ddp.drain();
    client.send({ msg: "method", id: "late", method: "echo", params: ["late"] });
    await expect(RawClient.open(harness.url)).rejects.toThrow(/503/);
    // Gives a premature close time to show before the busy client is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.closed).toBe(false);
    release();
    await drained;
    await expect.poll(() => client.closed && idle.closed).toBe(true);
    expect(answers(client, "h").map((m) => m.msg)).toEqual(["result", "updated"]);
    expect(client.received.find((m) => m.id === "h")?.result).toBe("held");
    expect(answers(client, "late")).toEqual([]);
    expect([client.closeCode, idle.closeCode]).toEqual([RESTART_CLOSE_CODE, RESTART_CLOSE_CODE]);
  });

  it("closes a session still busy once the grace period is over", async () => {
    const { harness, started } = await holding();
    const client = await harness.open();
    client.send({ msg: "method", id: "h", method: "hold", params: [] });
    await expect.poll(started).toBe(true);
    // Nothing releases `hold` in this test, so only the short grace period can end the drain.
    await harness.ddp.drain(20);
    await expect.poll(() => client.closed).toBe(true);
    expect(client.closeCode).toBe(RESTART_CLOSE_CODE);
  });
});

describe("draining the whole server", () => {
  it("takes no new connection while the open ones are told to reconnect", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "korvane-drain-"));
    const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, seed: false });
    try {
      // Appending works only because the server's URL ends in a slash.
      const ws = `${server.url.replace(/^http/, "ws")}websocket`;
      expect((await fetch(new URL("/readyz", server.url))).status).toBe(200);
      const client = await RawClient.open(ws);
      // The promise is kept so the port can be tried before the drain is over. `fetch` rejects
      // only when no response comes, so an answer with an error status would fail the next check.
      const draining = server.drain();
      // A balancer's next check fails at once: the port takes no new connection.
      await expect(fetch(new URL("/readyz", server.url))).rejects.toThrow();
      await draining;
      await expect.poll(() => client.closeCode).toBe(RESTART_CLOSE_CODE);
      await expect(RawClient.open(ws)).rejects.toThrow();
    } finally {
      // The server closes before its data directory is removed from under it.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
