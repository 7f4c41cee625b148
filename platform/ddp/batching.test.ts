// @vitest-environment happy-dom
// In a page the platform's WebSocket hands every frame to a task of its own; here each frame comes
// in its own task too, while the client's clock moves only when the test says.
import { describe, expect, it } from "vitest";
import { effectScope, watchEffect } from "vue";
import { createCache } from "../cache/index";
import { IDLE_QUIET_MS, MAX_MS, QUIET_MS } from "./batch-timing";
import { createDdpClient } from "./client";
import { FakeClock } from "./fake-clock";
import { FakeTransport } from "./fake-transport";
import type { DocChange } from "./types";

const added = (id: string) => ({ msg: "added", collection: "news", id, fields: { title: id } });
/**
 * Real timers end the task, so microtasks such as Vue's queued reruns finish before the next step,
 * while the FakeClock stands still.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a client over fake transport and clock, already in session. The sink records each batch's
 * ids before passing it to a real cache, so tests see both how frames were grouped and what
 * readers get.
 */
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
  // createDdpClient starts its link before returning, so the socket already exists here.
  const socket = transport.last;
  socket.open();
  // Until "connected" arrives the link drops data frames, so the session must begin before any
  // test sends one.
  socket.receive({ msg: "connected", session: "s" });
  /** One frame in a task of its own, `gap` ms after the one before. */
  const frame = async (message: Record<string, unknown>, gap = 1) => {
    // Time moves before the frame is delivered, so a batch timer falling due within `gap` fires
    // without this frame.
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
      // Reads the cache from inside the callback, which proves the batch was applied before ready
      // was handled, not merely by the end of the task.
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
    // Each gap stops 1 ms short of QUIET_MS and the subscription is still awaiting its ready, so
    // the quiet never completes and nothing lands.
    for (const id of ["a1", "a2", "a3"]) await frame(added(id), QUIET_MS - 1);
    expect(batches).toEqual([]);
    await frame({ msg: "ready", subs: [sub.id] });
    expect(seenAtReady).toEqual(["a1", "a2", "a3"]);
    // nothing waits for these frames of one write: the short quiet ends their batch
    for (const id of ["b1", "b2"]) await frame(added(id), 0);
    expect(batches).toHaveLength(1);
    clock.tick(IDLE_QUIET_MS);
    await nextTask();
    expect(batches).toEqual([
      ["a1", "a2", "a3"],
      ["b1", "b2"],
    ]);
    // One run when the effect is created, then one for each of the two batches: five documents
    // cost two reruns.
    expect(reruns).toBe(3);
    scope.stop();
  });

  it("of a steady stream land several at a time, no batch spanning more than MAX_MS", async () => {
    const { batches, client, clock, frame } = pageClient();
    // No ready is ever sent, so the client keeps waiting and the longer quiet applies throughout.
    client.subscribe("news", []);
    const sentAt = new Map<string, number>();
    // With gaps of QUIET_MS - 1 the quiet never ends a batch, so only the MAX_MS limit can.
    // Running for three such windows lets several batches land.
    for (let i = 0; clock.now() < 3 * MAX_MS; i++) {
      await frame(added(`n${i}`), QUIET_MS - 1);
      sentAt.set(`n${i}`, clock.now());
    }
    expect(batches.length).toBeGreaterThan(1);
    for (const batch of batches) {
      // An id that was never sent becomes NaN, which fails the span comparison below instead of
      // slipping through.
      const times = batch.map((id) => sentAt.get(id) ?? Number.NaN);
      expect(batch.length).toBeGreaterThan(1);
      expect(Math.max(...times) - Math.min(...times)).toBeLessThanOrEqual(MAX_MS);
    }
  });
});

describe("a change nobody is waiting for", () => {
  it("lands as one batch IDLE_QUIET_MS after its last frame", async () => {
    const { batches, clock, frame } = pageClient();
    await frame(
      { msg: "added", collection: "counts", id: "numberOfMessage", fields: { count: 3 } },
      QUIET_MS,
    );
    await frame(added("m1"), 0);
    await frame(added("m2"), 0);
    expect(batches).toEqual([]);
    clock.tick(IDLE_QUIET_MS);
    await nextTask();
    // Batches span collections: the count and both messages arrive in one apply, in frame order.
    expect(batches).toEqual([["numberOfMessage", "m1", "m2"]]);
  });

  it("waits the whole window while a subscription awaits its ready, or a call its answer", async () => {
    // Either kind of request alone must hold the batch, so each gets a fresh page with nothing
    // else outstanding.
    for (const ask of [
      (c: ReturnType<typeof pageClient>) => c.client.subscribe("news", []),
      (c: ReturnType<typeof pageClient>) => c.client.call("slow", () => {}),
    ]) {
      const page = pageClient();
      ask(page);
      await page.frame(added("p1"), QUIET_MS);
      page.clock.tick(IDLE_QUIET_MS);
      await nextTask();
      expect(page.batches).toEqual([]);
      // Completes QUIET_MS since the frame. Neither request has been answered, so it is the timer
      // that delivers here, not a flush.
      page.clock.tick(QUIET_MS - IDLE_QUIET_MS);
      await nextTask();
      expect(page.batches).toEqual([["p1"]]);
    }
  });
});
