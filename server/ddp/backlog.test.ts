/*
 * Floods a server from a client that has stopped reading, and checks that its subscriptions are no
 * longer run once too many bytes wait unsent. `started`, the count of publish handler runs, is the
 * measure in both tests. Each test calls `serve` first, which starts a fresh harness and resets
 * the count; one then lets the grace run out, the other reads again within it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./testing/harness";
import type { RawClient } from "./testing/raw-client";

const ROWS = 100;
const SUBS = 200;

let h: Harness;
let started = 0;

/**
 * One subscription sends at least `ROWS * rowBytes` bytes: 100 × 4000 = 400,000 in the first test
 * and 100 × 1000 = 100,000 in the second, each more than that test's `maxUnsentBytes` (262,144 and
 * 65,536).
 */
async function serve(options: { maxUnsentBytes?: number; backlogGraceMs?: number }, rowBytes: number) {
  const text = "x".repeat(rowBytes);
  started = 0;
  h = await startHarness(options);
  // ROWS rows of `rowBytes` per subscription, as a large first page would be.
  h.ddp.publish("big", function () {
    started++;
    for (let i = 0; i < ROWS; i++) this.added("rows", `${started}-${i}`, { text });
    this.ready();
  });
  h.ddp.methods({ echo: (value: unknown) => value });
}

afterEach(() => h.stop());

/** A client that stops reading and keeps subscribing and unsubscribing. */
function flood(client: RawClient): void {
  client.setReading(false);
  for (let i = 0; i < SUBS; i++) {
    client.send({ msg: "sub", id: `s${i}`, name: "big", params: [] });
    client.send({ msg: "unsub", id: `s${i}` });
  }
}

describe("a peer that stops reading its socket", () => {
  it("is no longer served past the bound, then closed, while other sessions are answered", async () => {
    await serve({ maxUnsentBytes: 256 * 1024, backlogGraceMs: 400 }, 4000);
    const slow = await h.open();
    const other = await h.open();
    flood(slow);
    // Without this wait the upper bound below would also hold if the flood had not reached the
    // server yet.
    await expect.poll(() => started, { timeout: 3000 }).toBeGreaterThan(0);
    expect((await other.call("echo", "still here")).result).toBe("still here");
    // Two sessions were opened, so one left means one was closed; the echo at the end shows that
    // `other` survived.
    await expect.poll(() => h.ddp.sessionCount, { timeout: 5000 }).toBe(1);
    // the kernel's buffers took some pages before the bound was reached; not the whole flood
    expect(started).toBeLessThan(SUBS / 2);
    expect((await other.call("echo", "after")).result).toBe("after");
  });

  it("is served again, every subscription answered, once it reads again within the grace", async () => {
    await serve({ maxUnsentBytes: 64 * 1024, backlogGraceMs: 60_000 }, 1000);
    const slow = await h.open();
    flood(slow);
    await expect.poll(() => started, { timeout: 3000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(started).toBeLessThan(SUBS);
    slow.setReading(true);
    await expect.poll(() => started, { timeout: 15_000 }).toBe(SUBS);
    // The flood's last message is the unsub of s199, so its answer is awaited before the `ready`
    // messages are counted.
    await slow.next((m) => m.msg === "nosub" && m.id === `s${SUBS - 1}`);
    expect(slow.received.filter((m) => m.msg === "ready")).toHaveLength(SUBS);
  });
});
