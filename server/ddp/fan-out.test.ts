/*
 * Checks when, and in what order, changes reach their handles after a write. A handle observed
 * with a `LateDelivery` hears them in slices run by `setImmediate`, one without it hears them
 * during the insert, and the tests compare the logged order. Some callbacks burn half a
 * millisecond so that a single change outlasts a slice. The last test goes through a real client,
 * to place `added` before `updated`. The fan-out queue is module state, so work left over by one
 * test would run on into the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { openStore } from "../store/index";
import type { DocumentStore } from "../store/types";
import { cursor } from "./cursor";
import { deliverPendingFor, queueBroadcast } from "./fan-out";
import { type LateDelivery, observeShared, type SharedCallbacks } from "./multiplexer";
import { Scheduler } from "./scheduler";
import { startHarness } from "./testing/harness";

/**
 * Immediates run in the order they were queued, so a slice scheduled before this call has run when
 * it resolves, while a slice that reschedules itself waits for the next loop.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Fifty turns is a generous bound rather than a signal: nothing here tells that the queue is
 * empty.
 */
const settled = async () => {
  for (let i = 0; i < 50; i++) await turn();
};

/**
 * Spins on purpose. A slice measures how long its callbacks hold the thread, and a timer would
 * cost it nothing.
 */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/** Callbacks that log `name:id` for every added document, after running `also`. */
function logging(log: string[], name: string, also: () => void = () => {}): SharedCallbacks {
  return {
    added: (id) => {
      also();
      log.push(`${name}:${id}`);
    },
    changed: () => {},
    removed: () => {},
  };
}

/**
 * No callback is expected to throw in the tests using this, so a reported error is thrown again
 * instead of passing unnoticed.
 */
const late = (owner: string): LateDelivery => ({
  owner,
  report: (error) => {
    throw error;
  },
});

describe("the fan-out after a write", () => {
  let store: DocumentStore;
  beforeEach(() => {
    store = openStore({ file: ":memory:" });
  });

  it("tells late handles after the write returned, and the joins that more is published from inside it", async () => {
    const log: string[] = [];
    // The late handle is registered first, so "join" leading the log cannot come from the order of
    // registration.
    await observeShared(store, "items", {}, {}, logging(log, "session"), late("s1"));
    await observeShared(store, "items", {}, {}, logging(log, "join"));
    await store.insert("items", { _id: "a" });
    expect(log).toEqual(["join:a"]);
    await turn();
    expect(log).toEqual(["join:a", "session:a"]);
  });

  it("goes on with a change cut by its slice in the next, and each handle hears the changes in commit order", async () => {
    const log: string[] = [];
    // Forty handles of half a millisecond each: one change takes several slices.
    for (let i = 0; i < 40; i++) {
      await observeShared(
        store,
        "items",
        {},
        {},
        logging(log, `h${i}`, () => busyFor(0.5)),
        late(`s${i}`),
      );
    }
    await store.insert("items", { _id: "a" });
    await store.insert("items", { _id: "b" });
    await turn();
    // Two changes for forty handles make 80 entries. Some but not all after one turn shows that
    // the fan-out stopped at the end of its slice.
    expect(log.length).toBeGreaterThan(0);
    expect(log.length).toBeLessThan(80);
    await settled();
    // Order is promised per handle only, so each one's entries are compared separately and the
    // interleaving between handles is left open.
    for (let i = 0; i < 40; i++)
      expect(log.filter((entry) => entry.startsWith(`h${i}:`))).toEqual([`h${i}:a`, `h${i}:b`]);
  });

  it("lets a session's call that came in meanwhile run before its next slice", async () => {
    const log: string[] = [];
    for (let i = 0; i < 40; i++) {
      await observeShared(
        store,
        "items",
        {},
        {},
        logging(log, "fan", () => busyFor(0.5)),
        late(`s${i}`),
      );
    }
    const scheduler = new Scheduler();
    let asked = false;
    const call = {
      // Work exists only once `asked` is set, and `runNext` clears it, so the call runs a single
      // time.
      hasWork: () => asked,
      runNext: () => {
        asked = false;
        log.push("call");
      },
    };
    await store.insert("items", { _id: "a" });
    await turn();
    // The number of entries so far is also the index of the next one: if the first slice logged
    // 32, the call must land at index 32.
    const before = log.length;
    asked = true;
    scheduler.wake(call);
    await settled();
    // The call ran right after the slice it came in, not behind the rest of the fan-out.
    expect(log.indexOf("call")).toBe(before);
    // Giving way to the call must neither drop a handle nor tell one twice.
    expect(log.filter((entry) => entry === "fan:a")).toHaveLength(40);
  });

  it("keeps a change for the other handles when telling one throws, and reports it to that handle's session", async () => {
    const told: string[] = [];
    const reported: unknown[] = [];
    const handles = ["a", "b", "c"];
    queueBroadcast(
      handles,
      (name) => {
        if (name === "b") throw new Error("b failed");
        told.push(name);
      },
      (name) => ({ owner: name, report: (error) => reported.push(error) }),
    );
    await settled();
    expect(told).toEqual(["a", "c"]);
    expect(reported).toEqual([new Error("b failed")]);
  });

  it("hands one session its changes at once when it asks (before its method's `updated`), the others later, each once", async () => {
    const log: string[] = [];
    await observeShared(store, "items", {}, {}, logging(log, "s1"), late("s1"));
    await observeShared(store, "items", {}, {}, logging(log, "s2"), late("s2"));
    await store.insert("items", { _id: "a" });
    await store.insert("items", { _id: "b" });
    // Runs synchronously, so s2 has both changes before any slice, although its handle was
    // registered after that of s1.
    deliverPendingFor("s2");
    expect(log).toEqual(["s2:a", "s2:b"]);
    await settled();
    // The slices still pass over the handle of s2 afterwards and must skip what it has already
    // heard.
    expect(log).toEqual(["s2:a", "s2:b", "s1:a", "s1:b"]);
  });
});

describe("a writer's own data", () => {
  it("reaches it before its method's `updated`, however long the fan-out to the others takes", async () => {
    const h = await startHarness();
    try {
      h.ddp.publish("all", () => cursor("items", {}));
      // `void` drops the insert's promise, so the method returns nothing and does not wait for it.
      h.ddp.methods({ add: (id) => void h.store.insert("items", { _id: String(id) }) });
      const log: string[] = [];
      // Slow handles of other sessions ahead of the writer's: its turn in the fan-out comes late.
      for (let i = 0; i < 40; i++) {
        await observeShared(
          h.store,
          "items",
          {},
          {},
          logging(log, "other", () => busyFor(0.5)),
          late(`o${i}`),
        );
      }
      const writer = await h.open();
      await writer.sub("all");
      // Leaves out the messages of connecting and subscribing, so only those caused by the call
      // are compared.
      const from = writer.received.length;
      await writer.call("add", "a");
      const order = writer.received.slice(from).map((m) => m.msg);
      // A missing `added` would give -1 and pass the comparison below, so its presence is checked
      // first.
      expect(order.indexOf("added")).toBeGreaterThanOrEqual(0);
      expect(order.indexOf("added")).toBeLessThan(order.indexOf("updated"));
    } finally {
      await h.stop();
    }
  });
});
