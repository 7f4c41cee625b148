/*
 * Runs the document store through its public calls and checks both the answers and what is left
 * after closing. The first group works on a SQLite file in a fresh temporary folder, and reopens
 * that file to tell what reached the disk from what the open store merely remembers. The second
 * group repeats its tests for each entry of STORE_ENGINES, covering ids, the write validator,
 * transactions and change listeners. Its listener tests compare the order of announcements with
 * the order of writes, so the sequence of calls inside a test matters as much as the calls
 * themselves.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SchemaError } from "../../lib/schema/errors";
import { newId, openStore, StoreError, setWriteValidator, type WriteValidator } from "./index";
import { STORE_ENGINES } from "./testing/engines";
import type { DocumentStore, StoreChange } from "./types";

let dir: string;
let file: string;
// A new folder for each test: several tests reuse ids such as `a` in collection `c`, which would
// clash as duplicates in a shared file.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "store-"));
  file = join(dir, "db.sqlite");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Closes first, so the store it returns can only know what the file holds. The caller must replace
 * its variable with the result, as the old store is finished, and must close the new one itself.
 */
async function reopened(store: DocumentStore): Promise<DocumentStore> {
  await store.close();
  return openStore({ file });
}

describe("persistence", () => {
  it("keeps every acknowledged write across a reopen, dates and insertion order included", async () => {
    let store = openStore({ file });
    const when = new Date("2024-05-01T10:00:00Z");
    // `n2` goes in before `n1` on purpose: an answer ordered by id instead of insertion would fail
    // the check below.
    await store.insert("news", { _id: "n2", title: "b", dateOn: when });
    await store.insert("news", { _id: "n1", title: "a", tags: ["x"] });
    await store.insert("news", { _id: "gone" });
    // An update rewrites the row in place and keeps its `_seq`, so `n1` must stay second after
    // gaining its tag.
    await store.update("news", "n1", { $push: { tags: "y" } });
    await store.remove("news", "gone");
    await store.transaction(async (tx) => tx.insert("bills", { _id: "b1", sum: 10 }));
    store = await reopened(store);
    expect(await store.find("news")).toEqual([
      { _id: "n2", title: "b", dateOn: when },
      { _id: "n1", title: "a", tags: ["x", "y"] },
    ]);
    expect((await store.findOne("bills", "b1"))?.sum).toBe(10);
    await store.close();
  });

  it("stores nothing of a failing write, in memory or on disk", async () => {
    let store = openStore({ file });
    await store.insert("c", { _id: "a", n: 1 });
    // Functions rather than promises, so each write starts only when the loop below reaches it and
    // the earlier one has already failed.
    const failing = [
      async () => store.insert("c", { _id: "a", n: 2 }),
      async () => store.update("c", "a", { $inc: { n: "x" } }),
      async () =>
        store.transaction(async (tx) => {
          // One write of each kind before the throw, so the rollback has to restore `n` to 1, drop
          // `b` and bring `a` back.
          await tx.update("c", "a", { $set: { n: 3 } });
          await tx.insert("c", { _id: "b" });
          await tx.remove("c", "a");
          throw new Error("abort");
        }),
    ];
    for (const write of failing) await expect(write).rejects.toThrow();
    // Checked twice: here against the store that saw the failures, then after a reopen against the
    // file alone.
    expect(await store.find("c")).toEqual([{ _id: "a", n: 1 }]);
    store = await reopened(store);
    expect(await store.find("c")).toEqual([{ _id: "a", n: 1 }]);
    await store.close();
  });
});

describe.each(STORE_ENGINES)("$name store", (engine) => {
  const open = engine.opener();

  describe("ids", () => {
    it("makes 17-character ids of the unmistakable alphabet, all different", () => {
      const ids = Array.from({ length: 2000 }, newId);
      for (const id of ids)
        expect(id).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/);
      // With 55 possible characters in 17 places there are about 4e29 ids, so a repeat among 2000
      // would point at the generator, not at chance.
      expect(new Set(ids).size).toBe(ids.length);
    });

    it("keeps a given id, refuses a duplicate or a non-string one", async () => {
      const store = await open();
      expect(await store.insert("c", { _id: "mine" })).toBe("mine");
      await expect(async () => store.insert("c", { _id: "mine" })).rejects.toThrow(/already exists/);
      await expect(async () => store.insert("c", { _id: 5 })).rejects.toThrow(StoreError);
      // Ids are unique within a collection, not across the store, so the same id is accepted here.
      expect(await store.insert("other", { _id: "mine" })).toBe("mine");
    });
  });

  describe("write validator", () => {
    const calls: unknown[][] = [];
    // Records the call before it can throw, so refused writes are recorded too. It looks for `bad`
    // at the top level, where an inserted document has it, and under `$set`, where a modifier has
    // it. What it returns is what gets stored: an insert gains an `owner`, other operations pass
    // unchanged.
    const validator: WriteValidator = (collection, op, value, ctx) => {
      calls.push([collection, op, value, ctx]);
      if (value.bad || (value.$set as Record<string, unknown> | undefined)?.bad)
        throw new SchemaError("bad", "Плохо");
      return op === "insert" ? { ...value, owner: ctx.userId } : value;
    };
    let store: DocumentStore;
    let changes: StoreChange[];
    beforeEach(async () => {
      // Emptied in place because the validator's closure holds this very array for the whole
      // group.
      calls.length = 0;
      store = await open();
      setWriteValidator(store, validator);
      changes = [];
      store.onChange((change) => changes.push(change));
    });

    it("stores the cleaned value and passes the operation, user and target document", async () => {
      const id = await store.insert("c", { text: "t" }, { userId: "u1" });
      await store.update("c", id, { $set: { text: "u" } });
      // The selector matches nothing and names no id, so the validator sees an upsert without a
      // target: `docId` is undefined.
      await store.update("c", { k: 1 }, { $set: { k: 1 } }, { upsert: true }, { userId: "u2" });
      // `owner` was never passed in by the caller; finding it shows that the validator's return
      // value was stored, and that the later `$set` left it alone.
      expect(await store.findOne("c", id)).toEqual({ _id: id, text: "u", owner: "u1" });
      const seen = calls.map(([collection, op, , ctx]) => {
        const { userId, docId } = ctx as { userId: string | null; docId?: string };
        return [collection, op, { userId, docId }];
      });
      expect(seen).toEqual([
        ["c", "insert", { userId: "u1", docId: undefined }],
        ["c", "update", { userId: null, docId: id }],
        ["c", "upsert", { userId: "u2", docId: undefined }],
      ]);
    });

    it.each([
      ["insert", async (s: DocumentStore) => s.insert("c", { bad: true })],
      ["update", async (s: DocumentStore) => s.update("c", "a", { $set: { bad: true } })],
      ["upsert", async (s: DocumentStore) => s.update("c", "z", { $set: { bad: true } }, { upsert: true })],
    ])("a refused %s stores and announces nothing", async (_op, write) => {
      // Seeds the document without the validator, so it gets no `owner`; the changes are then
      // cleared so that this insert's own announcement does not count against the refused write.
      await store.insert("c", { _id: "a" }, { validate: false });
      changes.length = 0;
      await expect(async () => write(store)).rejects.toThrow(SchemaError);
      expect(await store.find("c")).toEqual([{ _id: "a" }]);
      expect(changes).toEqual([]);
    });

    it("is skipped for an insert asking not to validate", async () => {
      await store.insert("c", { _id: "raw", bad: true }, { validate: false });
      // The validator would have refused `bad` and added an `owner`; the exact match shows it did
      // neither.
      expect(await store.findOne("c", "raw")).toEqual({ _id: "raw", bad: true });
    });
  });

  describe("transactions", () => {
    it("announces after commit, in order, and rolls back an inner failure only", async () => {
      const store = await open();
      const heard: string[] = [];
      store.onChange((change) =>
        heard.push(`${change.type}:${"doc" in change ? change.doc._id : change.after._id}`),
      );
      await store.transaction(async (tx) => {
        await tx.insert("c", { _id: "a" });
        // The inner `tx` shadows the outer one. Its rejection is caught by the expectation, so the
        // outer callback carries on and commits; a rejection left to escape would roll back `a` as
        // well.
        await expect(async () =>
          tx.transaction(async (tx) => {
            await tx.insert("c", { _id: "b" });
            throw new Error("inner");
          }),
        ).rejects.toThrow("inner");
        await tx.update("c", "a", { $set: { v: 1 } });
        await tx.insert("c", { _id: "c" });
        // Three writes have succeeded by now, yet nothing may be heard until the outermost commit,
        // since a rollback could still undo them.
        expect(heard).toEqual([]);
      });
      expect(heard).toEqual(["insert:a", "update:a", "insert:c"]);
      expect((await store.find("c")).map((doc) => doc._id)).toEqual(["a", "c"]);
    });

    it("finds a document by its id as stored, through an update rolled back, an update and a removal", async () => {
      const store = await open();
      await store.insert("c", { _id: "a", v: 0 });
      expect(await store.findOne("c", "a")).toEqual({ _id: "a", v: 0 });
      await expect(async () =>
        store.transaction(async (tx) => {
          await tx.update("c", "a", { $set: { v: 1 } });
          // Reads inside the transaction see its own uncommitted update; after the throw the same
          // lookup must give `v: 0` again, so no copy from within may linger.
          expect(await tx.findOne("c", { _id: "a" })).toEqual({ _id: "a", v: 1 });
          throw new Error("undo");
        }),
      ).rejects.toThrow("undo");
      expect(await store.findOne("c", { _id: "a" })).toEqual({ _id: "a", v: 0 });
      await store.update("c", "a", { $set: { v: 2 } });
      expect(await store.find("c", { _id: "a" })).toEqual([{ _id: "a", v: 2 }]);
      await store.remove("c", "a");
      expect(await store.findOne("c", "a")).toBeUndefined();
      expect(await store.find("c", { _id: "a" }, { skip: 1 })).toEqual([]);
    });

    // SQLite's calls take turns in one queue; over PostgreSQL a listener's write is its own.
    it.runIf(engine.name === "sqlite")(
      "queues writes made by a listener behind the batch being announced",
      async () => {
        const store = await open();
        const first: string[] = [];
        const second: string[] = [];
        // The insert is not awaited: it waits for its turn in the queue while the batch is still
        // being announced. Only changes in `a` trigger one, so the inserts into `b` do not set off
        // more.
        store.onChange((change) => {
          first.push(change.collection);
          if (change.collection === "a") void store.insert("b", {});
        });
        store.onChange((change) => second.push(change.collection));
        await store.transaction(async (tx) => {
          await tx.insert("a", {});
          await tx.insert("a", {});
        });
        // Calls take turns in arrival order: this read comes after both writes the listener made.
        expect(await store.count("b")).toBe(2);
        expect(first).toEqual(["a", "a", "b", "b"]);
        // The second listener is the telling one. Were the insert into `b` announced at once, from
        // within the first listener, this one would hear `b` before the `a` that caused it.
        expect(second).toEqual(first);
      },
    );

    it("gives listeners copies and survives a throwing listener", async () => {
      const errors: unknown[] = [];
      const store = await open({ onListenerError: (error) => errors.push(error) });
      // Registered first, so the listeners after it are reached only if its throw is contained.
      store.onChange(() => {
        throw new Error("listener bug");
      });
      store.onChange((change) => {
        // Alters the listener's own copy; the stored document must still have `n: 1`.
        if (change.type === "insert") change.doc.n = 99;
      });
      const heard: StoreChange[] = [];
      store.onChange((change) => heard.push(change));
      await store.insert("c", { _id: "a", n: 1 });
      expect((await store.findOne("c", "a"))?.n).toBe(1);
      expect(heard).toHaveLength(1);
      expect(errors).toHaveLength(1);
    });
  });
});
