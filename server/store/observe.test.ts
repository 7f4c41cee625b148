/*
 * Pins down the exact callbacks a live query makes, and in which order, on each engine. The watch
 * helper starts an observer and records its calls, and take hands over those since the last look,
 * so a test can separate the starting documents from later changes. The cases go from unlimited
 * queries to sorted windows, observers started inside a transaction, many observers at once, and
 * counts. Calls are checked straight after the awaited write, so delivery must be done when that
 * write resolves.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Selector } from "../../lib/data-source";
import { STORE_ENGINES } from "./testing/engines";
import type { DocumentStore, ObserveCallbacks, StoreFindOptions } from "./types";

/**
 * The callback's name and the document id, then whatever other arguments that callback got.
 */
type Call = [string, string, ...unknown[]];

describe.each(STORE_ENGINES)("$name store", (engine) => {
  const open = engine.opener();

  let store: DocumentStore;
  beforeEach(async () => {
    store = await open();
  });

  // The default for on is evaluated at each call, so it picks up the store beforeEach has just
  // opened. Passing a transaction instead starts the observer inside it.
  async function watch(selector: Selector, options: StoreFindOptions = {}, on: DocumentStore = store) {
    const calls: Call[] = [];
    const callbacks: ObserveCallbacks = {
      added: (id, fields) => calls.push(["added", id, fields]),
      changed: (id, fields, cleared) => calls.push(["changed", id, fields, cleared]),
      removed: (id) => calls.push(["removed", id]),
    };
    const handle = await on.observe("msg", selector, options, callbacks);
    // Splice empties the array in place, so the callbacks go on pushing to the same one and calls
    // stays current after a take.
    return { calls, handle, take: () => calls.splice(0) };
  }

  // A larger minute means a newer document; months count from zero, so at(5) is 10:05 UTC on 1
  // January 2024.
  const at = (minute: number) => new Date(Date.UTC(2024, 0, 1, 10, minute));

  describe("observe without a limit", () => {
    it("adds current matches in sort order, then follows matching writes", async () => {
      await store.insert("msg", { _id: "m2", chat: "c", dateOn: at(2) });
      await store.insert("msg", { _id: "m1", chat: "c", dateOn: at(1) });
      await store.insert("msg", { _id: "m3", chat: "c", dateOn: at(3) });
      await store.insert("msg", { _id: "x", chat: "other", dateOn: at(0) });
      const live = await watch({ chat: "c" }, { sort: { dateOn: 1 } });
      expect(live.take().map(([, id]) => id)).toEqual(["m1", "m2", "m3"]);

      await store.insert("msg", { _id: "m4", chat: "c", text: "hi" });
      await store.insert("msg", { _id: "y", chat: "other" });
      await store.update("msg", "m4", { $set: { text: "hey", seen: true } });
      // Sets text to the value it already has, so the reported fields are empty and only the
      // cleared seen is named.
      await store.update("msg", "m4", { $unset: { seen: "" }, $set: { text: "hey" } });
      // A document updated into the selector is reported as added with all its fields, and one
      // updated out of it as removed. The two writes to y, which does not match, make no call.
      await store.update("msg", "x", { $set: { chat: "c" } });
      await store.update("msg", "m1", { $set: { chat: "moved" } });
      await store.remove("msg", "m2");
      await store.remove("msg", "y");
      expect(live.take()).toEqual([
        ["added", "m4", { chat: "c", text: "hi" }],
        ["changed", "m4", { text: "hey", seen: true }, []],
        ["changed", "m4", {}, ["seen"]],
        ["added", "x", { chat: "c", dateOn: at(0) }],
        ["removed", "m1"],
        ["removed", "m2"],
      ]);
    });

    it("reports only projected fields and stays silent when none of them change", async () => {
      await store.insert("msg", { _id: "m", chat: "c", text: "a", userNew: true });
      const live = await watch({ chat: "c" }, { fields: { userNew: 1 } });
      // Changes only text, which the projection leaves out, so no call is expected for it.
      await store.update("msg", "m", { $set: { text: "b" } });
      await store.update("msg", "m", { $set: { userNew: false } });
      expect(live.take()).toEqual([
        ["added", "m", { userNew: true }],
        ["changed", "m", { userNew: false }, []],
      ]);
    });

    it("hears nothing after stop, even from a write its own callback makes", async () => {
      const live = await watch({});
      let stopped = false;
      // Stops the observer during the first change. The expected list still holds "a", so the
      // observer has been told of that write by then, while "b" must not reach it.
      store.onChange(() => {
        if (!stopped) {
          stopped = true;
          live.handle.stop();
        }
      });
      await store.insert("msg", { _id: "a" });
      await store.insert("msg", { _id: "b" });
      expect(live.calls.map(([, id]) => id)).toEqual(["a"]);
    });
  });

  describe("observe a sorted, limited window", () => {
    beforeEach(async () => {
      for (const minute of [1, 2, 3, 4]) await store.insert("msg", { _id: `m${minute}`, dateOn: at(minute) });
    });

    it("keeps the newest two: an entering document pushes the last one out", async () => {
      const live = await watch({}, { sort: { dateOn: -1 }, limit: 2 });
      expect(live.take().map(([, id]) => id)).toEqual(["m4", "m3"]);
      // The window was m4, m3, and m5 sorts before both, so m3 falls out. The removal comes before
      // the addition, so a client applying the calls never holds more than two. The document "old"
      // sorts below the window and causes no call.
      await store.insert("msg", { _id: "m5", dateOn: at(5) });
      await store.insert("msg", { _id: "old", dateOn: at(0) });
      expect(live.take()).toEqual([
        ["removed", "m3"],
        ["added", "m5", { dateOn: at(5) }],
      ]);
    });

    it("refills from below when a member leaves, and reports changes inside", async () => {
      const live = await watch({}, { sort: { dateOn: -1 }, limit: 2 });
      live.take();
      await store.update("msg", "m4", { $set: { text: "t" } });
      // Leaves m3 alone in the window, so m2 is fetched from below to fill it.
      await store.remove("msg", "m4");
      // Moves m1 from the bottom to the top: the window m3, m2 becomes m1, m3, and the m2 just
      // added leaves again.
      await store.update("msg", "m1", { $set: { dateOn: at(9) } });
      expect(live.take()).toEqual([
        ["changed", "m4", { text: "t" }, []],
        ["removed", "m4"],
        ["added", "m2", { dateOn: at(2) }],
        ["removed", "m2"],
        ["added", "m1", { dateOn: at(9) }],
      ]);
    });

    it("reconciles a whole transaction once, after commit", async () => {
      const live = await watch({}, { sort: { dateOn: -1 }, limit: 2 });
      live.take();
      await store.transaction(async (tx) => {
        await tx.insert("msg", { _id: "m5", dateOn: at(5) });
        await tx.insert("msg", { _id: "m6", dateOn: at(6) });
        // Still inside the transaction, so neither insert may have been announced yet.
        expect(live.calls).toEqual([]);
      });
      // Both sides are sorted because the test does not fix the order of these four calls, only
      // that each comes once.
      expect(live.take().sort()).toEqual(
        [
          ["removed", "m3"],
          ["removed", "m4"],
          ["added", "m5", { dateOn: at(5) }],
          ["added", "m6", { dateOn: at(6) }],
        ].sort(),
      );
    });
  });

  describe.runIf(engine.name === "sqlite")(
    "observe started inside a transaction (it sees the open transaction)",
    () => {
      // The limit of 5 is above the number of documents here, so the window never overflows and
      // both ways of observing must produce the same calls.
      it.each([
        ["incremental", {}],
        ["windowed", { sort: { n: 1 as const }, limit: 5 }],
      ])("%s: hears each change once, and undoes what a rollback took back", async (_kind, options) => {
        let live = await watch({}, options);
        await store.transaction(async (tx) => {
          await tx.insert("msg", { _id: "a", n: 1 });
          // Starts after the insert, so "a" arrives as a starting document with n 1 and the update
          // as one change. Announcing the transaction's writes again at commit would add calls to
          // the exact list below.
          live = await watch({}, options, tx);
          await tx.update("msg", "a", { $set: { n: 2 } });
        });
        expect(live.take()).toEqual([
          ["added", "a", { n: 1 }],
          ["changed", "a", { n: 2 }, []],
        ]);

        await expect(async () =>
          store.transaction(async (tx) => {
            await tx.insert("msg", { _id: "b", n: 3 });
            // This observer is shown "b" before the transaction fails, so the rollback has to be
            // followed by a removal of it. "a" was committed earlier with n 2 and stays.
            live = await watch({}, options, tx);
            throw new Error("abort");
          }),
        ).rejects.toThrow();
        expect(live.take()).toEqual([
          ["added", "a", { n: 2 }],
          ["added", "b", { n: 3 }],
          ["removed", "b"],
        ]);
      });
    },
  );

  describe("many observers of one collection", () => {
    it("tells only the observers whose query a change touches", async () => {
      const lives = await Promise.all(Array.from({ length: 50 }, (_, i) => watch({ chat: `c${i}` })));
      await store.insert("msg", { _id: "m", chat: "c7" });
      // Moves the document from observer 7's query into observer 8's: one hears a removal, the
      // other an addition. The filter below drops observers with no calls, so any other that heard
      // something would show up in the result.
      await store.update("msg", "m", { $set: { chat: "c8" } });
      const heard = lives
        .map((live, i): [number, string[]] => [i, live.calls.map(([kind]) => kind)])
        .filter(([, kinds]) => kinds.length > 0);
      expect(heard).toEqual([
        [7, ["added", "removed"]],
        [8, ["added"]],
      ]);
    });
  });

  describe("observeCount", () => {
    it("starts from the count and moves by each write into or out of the selector, rollbacks undone", async () => {
      await store.insert("msg", { _id: "a", chat: "c", unread: true });
      await store.insert("msg", { _id: "b", chat: "d", unread: true });
      const moves: number[] = [];
      const live = await store.observeCount("msg", { chat: "c", unread: true }, (by) => moves.push(by));
      expect(live.initial).toBe(1);
      // The five writes from here give +1 for "c" inserted, nothing for a text change on "a", +1
      // for "b" moving into the chat, -1 for "a" being read and -1 for "c" removed.
      await store.insert("msg", { _id: "c", chat: "c", unread: true });
      await store.update("msg", "a", { $set: { text: "still unread" } });
      await store.update("msg", "b", { $set: { chat: "c" } });
      await store.update("msg", "a", { $set: { unread: false } });
      await store.remove("msg", "c");
      await expect(async () =>
        store.transaction(async (tx) => {
          await tx.insert("msg", { _id: "x", chat: "c", unread: true });
          throw new Error("rolled back");
        }),
      ).rejects.toThrow("rolled back");
      live.stop();
      await store.insert("msg", { _id: "late", chat: "c", unread: true });
      expect(moves).toEqual([1, 1, -1, -1]);
      // The insert after stop is in the store but not in the moves, hence the minus 1: the sum is
      // 1 + 0, while the count finds "b" and "late".
      expect(live.initial + moves.reduce((sum, by) => sum + by, 0)).toBe(
        (await store.count("msg", { chat: "c", unread: true })) - 1,
      );
    });
  });
});
