/*
 * Exercises `DeferredCount` in its three situations: nobody holds the count yet, another follower
 * already does, and it is stopped early. A spy on the store's `count` shows whether a count was
 * taken too soon or needlessly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../store/index";
import type { DocumentStore } from "../store/types";
import { DeferredCount, LiveCount } from "./live";

describe("a list's total counted after its page", () => {
  let store: DocumentStore;
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  beforeEach(async () => {
    // Shared counts are kept per store, so a new one keeps a test from finding a count left by the
    // one before.
    store = openStore({ file: ":memory:" });
    for (const id of ["a", "b", "c"]) await store.insert("items", { _id: id, tag: "red" });
  });

  it("is counted a turn later when nobody holds it, then moves with each change", async () => {
    const heard: number[] = [];
    const count = vi.spyOn(store, "count");
    const total = new DeferredCount(store, "items", { tag: "red" }, (n) => heard.push(n));
    expect(total.count).toBeUndefined();
    expect(count).not.toHaveBeenCalled();
    // This insert lands before the count is taken, so the first number heard is 4, not 3 followed
    // by 4.
    await store.insert("items", { _id: "d", tag: "red" });
    await vi.waitFor(() => expect(heard).toEqual([4]));
    await store.remove("items", "a");
    expect(heard).toEqual([4, 3]);
    expect(total.count).toBe(3);
  });

  it("is known at once when another follower holds the same count", async () => {
    const held = await LiveCount.start(store, "items", { tag: "red" }, () => {});
    // Set after the held count is known, so a call seen here could come only from the deferred
    // one.
    const count = vi.spyOn(store, "count");
    const total = new DeferredCount(store, "items", { tag: "red" }, () => {});
    expect(total.count).toBe(3);
    expect(count).not.toHaveBeenCalled();
    held.stop();
    total.stop();
  });

  it("counts nothing when stopped before its turn", async () => {
    const heard: number[] = [];
    const count = vi.spyOn(store, "count");
    new DeferredCount(store, "items", { tag: "red" }, (n) => heard.push(n)).stop();
    // Immediates run in the order they were queued, so the constructor's own has already run, and
    // returned early, when this resolves.
    await turn();
    expect(heard).toEqual([]);
    expect(count).not.toHaveBeenCalled();
  });
});
