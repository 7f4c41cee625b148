/*
 * Runs `publishCount` against an in-memory store and a recording context, then compares the whole
 * message log with the expected counts. The writes are chosen so that some move the count and
 * others must leave no message.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PublicationContext } from "../ddp/types";
import { openStore } from "../store/index";
import type { DocumentStore } from "../store/types";
import { publishCount } from "./counts";

/** Records what a publication sends, and runs its stop callbacks on stop(). */
function fakeContext() {
  const sent: unknown[][] = [];
  const stops: (() => void)[] = [];
  const errors: unknown[] = [];
  const ctx: PublicationContext = {
    userId: "u1",
    connectionId: "c1",
    added: (collection, id, fields) => sent.push(["added", collection, id, fields]),
    changed: (collection, id, fields) => sent.push(["changed", collection, id, fields]),
    removed: (collection, id) => sent.push(["removed", collection, id]),
    ready: () => sent.push(["ready"]),
    error: (error) => errors.push(error),
    onStop: (fn) => stops.push(fn),
    stop: () => {
      // `splice(0)` empties the list as it is read, so a second stop runs no callback again.
      for (const fn of stops.splice(0)) fn();
    },
  };
  // Reads the fields at index 3, which only added and changed entries have; a logged "ready" or
  // "removed" would make this throw.
  return { ctx, sent, errors, counts: () => sent.map((message) => (message[3] as { count: number }).count) };
}

let store: DocumentStore;
beforeEach(async () => {
  store = openStore({ file: ":memory:" });
  // Only "a" matches chat "c" with `userNew: true`, so the count starts at 1.
  await store.insert("msg", { _id: "a", chat: "c", userNew: true });
  await store.insert("msg", { _id: "b", chat: "c", userNew: false });
});

describe("publishCount", () => {
  it("adds the current count, follows writes that move it, and stops with the subscription", async () => {
    const { ctx, sent, counts } = fakeContext();
    await publishCount(ctx, store, "count-new-messages-chat-c", "msg", { chat: "c", userNew: true });
    await store.insert("msg", { _id: "d", chat: "c", userNew: true });
    // Leaves the count at 2: the counter watches only `_id`, so an edit to a matching document
    // sends nothing.
    await store.update("msg", "d", { $set: { text: "edited" } });
    await store.insert("msg", { _id: "e", chat: "other", userNew: true });
    await store.update("msg", "a", { $set: { userNew: false } });
    await store.remove("msg", "d");
    ctx.stop();
    await store.insert("msg", { chat: "c", userNew: true });
    expect(sent[0]).toEqual(["added", "counts", "count-new-messages-chat-c", { count: 1 }]);
    expect(
      sent.slice(1).every(([kind, , id]) => kind === "changed" && id === "count-new-messages-chat-c"),
    ).toBe(true);
    // Start 1, insert "d" 2, "a" read 1, remove "d" 0. The text edit, the other chat's message and
    // the insert after the stop add no entry.
    expect(counts()).toEqual([1, 2, 1, 0]);
  });
});
