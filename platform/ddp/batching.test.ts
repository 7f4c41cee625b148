// @vitest-environment happy-dom
// In a page the platform's WebSocket hands every frame to a task of its own; here each frame comes
// in its own task too, while the client's clock moves only when the test says.
import { describe, expect, it } from "vitest";
import { effectScope, watchEffect } from "vue";
import { createCache } from "../cache/index";
import { MAX_MS, QUIET_MS } from "./batch-timing";
import { createDdpClient } from "./client";
import { FakeClock } from "./fake-clock";
import { FakeTransport } from "./fake-transport";
import type { DocChange } from "./types";

const added = (id: string) => ({ msg: "added", collection: "news", id, fields: { title: id } });
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function pageClient() {
  const cache = createCache({ forward: () => {}, db: () => ({}) as never });
  const batches: string[][] = [];
  const sink = {
    apply(changes: DocChange[]) {
      batches.push(changes.map((change) => change.id));
      cache.apply(changes);
    },
  };
  const transport = new FakeTransport();
  const clock = new FakeClock();
  const client = createDdpClient({ url: "http://backend.test", sink, transport: transport.factory, clock });
  const socket = transport.last;
  socket.open();
  socket.receive({ msg: "connected", session: "s" });
  /** One frame in a task of its own, `gap` ms after the one before. */
  const frame = async (message: Record<string, unknown>, gap = 1) => {
    clock.tick(gap);
    socket.receive(message);
    await nextTask();
  };
  return { cache, batches, client, clock, frame };
}

describe("data frames arriving in separate tasks", () => {
  it("land as one batch and one rerun, cut at once where a non-data message needs its data", async () => {
    const { cache, batches, client, clock, frame } = pageClient();
    const news = cache.collection("news");
    let seenAtReady: string[] = [];
    const sub = client.subscribe("news", [], {
      onReady: () => (seenAtReady = news.find().map((doc) => doc._id)),
    });
    let reruns = 0;
    const scope = effectScope();
    scope.run(() =>
      watchEffect(() => {
        news.find();
        reruns++;
      }),
    );
    for (const id of ["a1", "a2", "a3"]) await frame(added(id), QUIET_MS - 1);
    expect(batches).toEqual([]);
    await frame({ msg: "ready", subs: [sub.id] });
    expect(seenAtReady).toEqual(["a1", "a2", "a3"]);
    for (const id of ["b1", "b2"]) await frame(added(id));
    clock.tick(QUIET_MS - 1);
    expect(batches).toHaveLength(1);
    clock.tick(1);
    await nextTask();
    expect(batches).toEqual([
      ["a1", "a2", "a3"],
      ["b1", "b2"],
    ]);
    expect(reruns).toBe(3);
    scope.stop();
  });

  it("of a steady stream land several at a time, no batch spanning more than MAX_MS", async () => {
    const { batches, clock, frame } = pageClient();
    const sentAt = new Map<string, number>();
    for (let i = 0; clock.now() < 3 * MAX_MS; i++) {
      await frame(added(`n${i}`), QUIET_MS - 1);
      sentAt.set(`n${i}`, clock.now());
    }
    // the stream's first frame came after quiet with nothing asked: it went through alone
    expect(batches[0]).toEqual(["n0"]);
    expect(batches.length).toBeGreaterThan(2);
    for (const batch of batches.slice(1)) {
      const times = batch.map((id) => sentAt.get(id) ?? Number.NaN);
      expect(batch.length).toBeGreaterThan(1);
      expect(Math.max(...times) - Math.min(...times)).toBeLessThanOrEqual(MAX_MS);
    }
  });
});

describe("a change nobody is waiting for", () => {
  it("goes through at once after a quiet spell, and what follows it within the window joins one batch", async () => {
    const { batches, clock, frame } = pageClient();
    await frame(added("m1"), QUIET_MS);
    expect(batches).toEqual([["m1"]]);
    await frame(added("c1"));
    await frame(added("c2"));
    expect(batches).toHaveLength(1);
    clock.tick(QUIET_MS);
    await nextTask();
    expect(batches).toEqual([["m1"], ["c1", "c2"]]);
  });

  it("waits as before while a subscription awaits its ready, or a call its answer", async () => {
    const { batches, client, frame } = pageClient();
    client.subscribe("news", []);
    await frame(added("p1"), QUIET_MS);
    expect(batches).toEqual([]);
    const { batches: called, client: caller, frame: callerFrame } = pageClient();
    caller.call("slow", () => {});
    await callerFrame(added("q1"), QUIET_MS);
    expect(called).toEqual([]);
  });
});
