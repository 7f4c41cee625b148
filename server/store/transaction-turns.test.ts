/*
 * Runs the same transaction checks against each engine in STORE_ENGINES, except one that is for
 * sqlite alone. Before each test a new store receives document "a" with n 0, and a change listener
 * then records announcements in `heard` as "type:id". The tests make writes through the handle
 * passed to the transaction's function, then compare the stored documents with `heard`, so both
 * the data and the order of announcements are checked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { STORE_ENGINES } from "./testing/engines";
import type { DocumentStore, StoreChange } from "./types";

/** Lets the event loop turn a few times, so whatever could slip into an awaiting transaction would. */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe.each(STORE_ENGINES)("$name store", (engine) => {
  const open = engine.opener();
  let store: DocumentStore;
  let heard: string[];

  beforeEach(async () => {
    store = await open();
    await store.insert("c", { _id: "a", n: 0 });
    // The listener is added after the insert of "a", so `heard` holds only what the test itself
    // causes.
    heard = [];
    store.onChange((change: StoreChange) =>
      heard.push(`${change.type}:${"doc" in change ? change.doc._id : change.after._id}`),
    );
  });

  describe("a transaction whose function awaits", () => {
    // SQLite's one connection makes every caller wait its turn; PostgreSQL's isolate by snapshot.
    it.runIf(engine.name === "sqlite")(
      "lets no other caller read its writes or write in between, and runs them after it in order",
      async () => {
        // The promise's executor runs synchronously, so `release` already holds the real resolver
        // when the transaction starts.
        let release = () => {};
        const paused = new Promise<void>((resolve) => {
          release = resolve;
        });
        const order: string[] = [];
        const transaction = store.transaction(async (tx) => {
          await tx.update("c", "a", { $set: { n: 1 } });
          await tx.insert("c", { _id: "b" });
          await paused;
          order.push("transaction ends");
        });
        await turns();
        // These calls are started but not awaited: they wait for the transaction, which waits for
        // `release`, so awaiting them here would hang the test.
        const outside = [
          store.findOne("c", "a").then((doc) => order.push(`read n=${doc?.n}`)),
          store.update("c", "a", { $inc: { n: 10 } }).then(() => order.push("outside write")),
          store.count("c").then((count) => order.push(`count ${count}`)),
        ];
        await turns();
        expect(order).toEqual([]);
        expect(heard).toEqual([]);
        release();
        await Promise.all([transaction, ...outside]);
        expect(order).toEqual(["transaction ends", "read n=1", "outside write", "count 2"]);
        expect(heard).toEqual(["update:a", "insert:b", "update:a"]);
        // The $set to 1 comes first, then the $inc by 10, giving 11; in the opposite order the
        // $set would leave 1.
        expect(await store.findOne("c", "a")).toEqual({ _id: "a", n: 11 });
      },
    );

    it("runs the writes it did not await one at a time, as if awaited in the order they were made", async () => {
      await store.transaction(async (tx) => {
        await Promise.all([
          tx.update("c", "a", { $inc: { n: 1 } }),
          tx.transaction(async (inner) => {
            await inner.insert("c", { _id: "b" });
            await inner.update("c", "a", { $inc: { n: 2 } });
          }),
          tx.update("c", "a", { $inc: { n: 4 } }),
        ]);
      });
      // 0 + 1 + 2 + 4 = 7 shows that no increment was lost, but sums come out alike in any order;
      // the list in `heard` proves that the nested transaction ran whole between the two outer
      // updates.
      expect(await store.findOne("c", "a")).toEqual({ _id: "a", n: 7 });
      expect(heard).toEqual(["update:a", "insert:b", "update:a", "update:a"]);
    });

    it.each([
      ["throws", async () => Promise.reject(new Error("refused"))],
      [
        "rejects after a pause",
        () => new Promise((_, reject) => setTimeout(() => reject(new Error("refused")), 5)),
      ],
    ])("leaves nothing and announces nothing when it %s", async (_case, fail) => {
      const seen: string[] = [];
      const live = await store.observe(
        "c",
        {},
        {},
        {
          added: (id) => seen.push(`added ${id}`),
          changed: (id) => seen.push(`changed ${id}`),
          removed: (id) => seen.push(`removed ${id}`),
        },
      );
      // Drops the initial "added a" that arrived before `observe` resolved, so anything in `seen`
      // later comes from the failed transaction.
      seen.length = 0;
      await expect(
        store.transaction(async (tx) => {
          await tx.insert("c", { _id: "b" });
          await tx.update("c", "a", { $set: { n: 5 } });
          await tx.remove("c", "a");
          await fail();
        }),
      ).rejects.toThrow("refused");
      expect(await store.find("c")).toEqual([{ _id: "a", n: 0 }]);
      expect(heard).toEqual([]);
      expect(seen).toEqual([]);
      live.stop();
    });

    it("refuses its handle once it has ended", async () => {
      let kept: DocumentStore | undefined;
      await store.transaction(async (tx) => {
        kept = tx;
      });
      await expect(kept?.insert("c", { _id: "late" })).rejects.toMatchObject({ code: "transaction-ended" });
      // Only "a" remains, so the refused insert stored nothing.
      expect(await store.count("c")).toBe(1);
    });
  });
});
