/*
 * Tests that when a method's write makes a publication replace its cursor, the client gets the new
 * cursor's documents before the method's `updated` message. The store's `observe` is held back 30
 * ms, so an `updated` sent without waiting for the new cursor would arrive first and fail the
 * test. The settings document picks the tag, the publication serves the items with that tag, and
 * `retag` moves it from red to blue.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cursor } from "../ddp/cursor";
import { type Harness, startHarness } from "../ddp/testing/harness";
import type { Message } from "../ddp/testing/raw-client";
import { openStore } from "../store/index";
import type { DocumentStore } from "../store/types";
import { follow, startCursor } from "./live";

/** The store with a slow first read of every live query, as over a network. */
function slowReads(store: DocumentStore): DocumentStore {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      // Other members pass through as they are; only `observe` is wrapped, and it runs with the
      // real store as `this`.
      if (name !== "observe" || typeof value !== "function") return value;
      return async (...args: unknown[]) => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        return value.apply(target, args);
      };
    },
  });
}

let h: Harness;

beforeEach(async () => {
  h = await startHarness({ store: slowReads(openStore({ file: ":memory:" })) });
  await h.store.insert("settings", { _id: "mine", tag: "red" });
  await h.store.insert("items", { _id: "r1", tag: "red" });
  await h.store.insert("items", { _id: "b1", tag: "blue" });
  await h.store.insert("items", { _id: "b2", tag: "blue" });
  // The items of the tag the settings name: a join that re-makes its cursor when the tag moves.
  h.ddp.publish("itemsOfMyTag", async function () {
    let current: { stop(): void } | undefined;
    const joined = await follow(
      h.store,
      "settings",
      { _id: "mine" },
      {},
      {
        added: (_id, fields) => {
          current = startCursor(this, h.store, cursor("items", { tag: fields.tag }));
        },
        changed: (_id, fields) => {
          // Fields without a `tag` leave the running cursor in place.
          if (fields.tag === undefined) return;
          current?.stop();
          current = startCursor(this, h.store, cursor("items", { tag: fields.tag }));
        },
      },
    );
    // Reads `current` when the subscription stops, so it stops the latest cursor, not the first
    // one started.
    this.onStop(() => {
      joined.stop();
      current?.stop();
    });
    this.ready();
  });
  h.ddp.methods({
    async retag(tag: unknown) {
      await h.store.update("settings", "mine", { $set: { tag } });
    },
  });
});

afterEach(() => h.stop());

describe("a cursor re-made by a write", () => {
  it("has its documents out before the writer's updated", async () => {
    const client = await h.open();
    await client.sub("itemsOfMyTag");
    // Taken after subscribing, so r1's `added` from the red cursor is not counted below.
    const from = client.received.length;
    await client.call("retag", "blue");
    const after = client.since(from);
    const updated = after.findIndex((m: Message) => m.msg === "updated");
    const added = after.flatMap((m: Message, i) => (m.msg === "added" ? [[m.id, i] as const] : []));
    expect(added.map(([id]) => id).sort()).toEqual(["b1", "b2"]);
    // With no `updated` at all, `findIndex` gives -1 and this comparison fails too.
    for (const [, at] of added) expect(at).toBeLessThan(updated);
  });
});
