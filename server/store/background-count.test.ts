/*
 * Checks that counts taken beside the main thread stay exact while the store is being written.
 * Each test starts with a fresh SQLite file of 20,000 statements, half public and half private,
 * and counted turns the store's count callback into a promise. The later tests cover a store in
 * memory and a list total that is reused after its first holder stops.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeferredCount } from "../publish/live";
import { openStore } from "./index";
import type { DocumentStore } from "./types";

let dir: string;
let store: DocumentStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "background-count-"));
  store = openStore({ file: join(dir, "db.sqlite") });
  // One transaction commits all the rows together instead of one by one. Odd i is public and even
  // i private, so each type has 10,000.
  await store.transaction(async (tx) => {
    for (let i = 0; i < 20_000; i++)
      await tx.insert(
        "statement",
        { _id: `i${i}`, type: i % 2 ? "public" : "private", n: i },
        { validate: false },
      );
  });
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The handle is dropped, so the observer is not stopped and onMove goes on hearing writes after
 * the promise resolves.
 */
const counted = (selector: Record<string, unknown>, onMove: (by: number) => void = () => {}) =>
  new Promise<number>((resolve) => void store.observeCountLater("statement", selector, resolve, onMove));

describe("a count taken on another thread", () => {
  it("leaves the main thread free while it counts", async () => {
    const order: string[] = [];
    const answer = counted({ type: "public" }).then((count) => order.push(`counted ${count}`));
    setImmediate(() => order.push("another turn"));
    await answer;
    expect(order).toEqual(["another turn", "counted 10000"]);
  });

  it("holds every write made while it counts, and moves with the writes after", async () => {
    await counted({ type: "private" }); // the thread is up: the next snapshot is taken at once
    const moves: number[] = [];
    const answer = counted({ type: "public" }, (by) => moves.push(by));
    // written after the thread's snapshot, before its answer
    await store.insert("statement", { _id: "late1", type: "public", n: -1 });
    await store.update("statement", "i1", { $set: { type: "private" } });
    await store.remove("statement", "i3");
    await store.insert("statement", { _id: "late3", type: "public", n: -3 });
    await store.update("statement", "i0", { $set: { type: "public" } });
    // From 10,000 public rows, late1 adds one, i1 and i3 take two away, late3 and i0 add two:
    // 10,001. These moves are folded into the answer, so onMove later reports late2 alone.
    const count = await answer;
    expect(count).toBe(await store.count("statement", { type: "public" }));
    await store.insert("statement", { _id: "late2", type: "public", n: -2 });
    expect(moves).toEqual([1]);
  });

  it("is counted on the main thread for a store in memory", async () => {
    const memory = openStore({ file: ":memory:" });
    await memory.insert("statement", { type: "public" });
    let count: number | undefined;
    await memory.observeCountLater(
      "statement",
      { type: "public" },
      (n) => (count = n),
      () => {},
    );
    expect(count).toBe(1);
    await memory.close();
  });
});

describe("a list's total", () => {
  it("is known at once to a list subscribed again after the first one stopped", async () => {
    // The callback reads total, so it must run after the constructor has returned; a synchronous
    // call would throw.
    const first = await new Promise<DeferredCount>((resolve) => {
      const total: DeferredCount = new DeferredCount(store, "statement", { type: "private" }, () =>
        resolve(total),
      );
    });
    expect(first.count).toBe(10_000);
    first.stop();
    const again = new DeferredCount(store, "statement", { type: "private" }, () => {});
    expect(again.count).toBe(10_000);
    again.stop();
  });
});
