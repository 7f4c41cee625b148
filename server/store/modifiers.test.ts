/*
 * Runs one set of write tests against each engine in STORE_ENGINES, so the engines have to agree
 * on how updates, upserts and removes behave. A fresh store gets the same base document in
 * collection "c" before each test. A test then issues its write and checks the returned count, the
 * document read back, or both. Refused writes are checked by comparing what is stored with base,
 * so a half-applied change fails too. The last group puts a write validator on the store first, to
 * see what becomes of a modifier the validator empties or reshapes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { StoreError, setWriteValidator, type WriteValidator } from "./index";
import { STORE_ENGINES } from "./testing/engines";
import type { DocumentStore } from "./types";

/**
 * Has one field of each kind the operators need: a number for $inc, an array for $push and $pull,
 * an object for dotted paths, and a text that $inc and $push must refuse. The tests share it and
 * compare with it afterwards, so none may mutate it.
 */
const base = { _id: "x", n: 1, tags: ["a", "b"], nested: { k: 1 }, note: "hi" };

describe.each(STORE_ENGINES)("$name store", (engine) => {
  const open = engine.opener();

  let store: DocumentStore;
  beforeEach(async () => {
    store = await open();
    await store.insert("c", base);
  });

  describe("update modifiers", () => {
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      [
        "$set top-level and dotted",
        { $set: { note: "yo", "nested.j": 2 } },
        { note: "yo", nested: { k: 1, j: 2 } },
      ],
      ["$unset", { $unset: { note: "" } }, { note: undefined }],
      ["$inc an existing and a missing field", { $inc: { n: 2, m: -1 } }, { n: 3, m: -1 }],
      ["$push one value", { $push: { tags: "c" } }, { tags: ["a", "b", "c"] }],
      ["$push $each onto a missing array", { $push: { list: { $each: [1, 2] } } }, { list: [1, 2] }],
      ["$pull by value", { $pull: { tags: "a" } }, { tags: ["b"] }],
      [
        "$addToSet skips what is there",
        { $addToSet: { tags: { $each: ["b", "z"] } } },
        { tags: ["a", "b", "z"] },
      ],
      [
        "$setOnInsert ignored when not inserting",
        { $set: { n: 5 }, $setOnInsert: { fresh: true } },
        { n: 5 },
      ],
      ["a replacement keeps only the _id", { other: 1 }, { other: 1, n: undefined, tags: undefined }],
    ])("%s", async (_name, modifier, expected) => {
      expect(await store.update("c", "x", modifier)).toBe(1);
      const doc = (await store.findOne("c", "x"))!;
      // Only the listed keys are compared. An expected undefined means the field must be gone,
      // since reading a missing key gives undefined: after the replacement row, n and tags must
      // both read that way.
      for (const [key, value] of Object.entries(expected)) expect(doc[key]).toEqual(value);
      expect(doc._id).toBe("x");
      // Checked for each row, though only the $setOnInsert row could set it: that field must not
      // appear when the update found a document.
      expect(doc.fresh).toBeUndefined();
    });

    // The last row pairs a valid $set of n with a $push that must fail. Finding n still at 1
    // afterwards shows that a modifier is applied whole or not at all.
    it.each<[string, Record<string, unknown>]>([
      ["an _id change by $set", { $set: { _id: "y" } }],
      ["an _id change by replacement", { _id: "y", n: 2 }],
      ["operators mixed with fields", { $set: { n: 2 }, n: 3 }],
      ["an unknown operator", { $frobnicate: { n: 1 } }],
      ["$inc by a string", { $inc: { n: "2" } }],
      ["$inc of a text field", { $inc: { note: 1 } }],
      ["$push onto a non-array", { $set: { n: 9 }, $push: { note: "x" } }],
    ])("refuses %s and leaves the document as it was", async (_name, modifier) => {
      // The async wrapper turns a synchronous throw into a rejection, so the same expectation
      // serves an engine that throws at once and one that returns a rejected promise.
      await expect(async () => store.update("c", "x", modifier)).rejects.toThrow(StoreError);
      expect(await store.findOne("c", "x")).toEqual(base);
    });

    it("updates one match unless multi, and counts matches", async () => {
      await store.insert("c", { _id: "y", n: 1 });
      // Both documents have n 1 here, but without multi only one moves to 11. Which one is left
      // open, so the next line counts instead of naming an id.
      expect(await store.update("c", { n: 1 }, { $inc: { n: 10 } })).toBe(1);
      expect(await store.count("c", { n: 11 })).toBe(1);
      expect(await store.update("c", {}, { $set: { all: true } }, { multi: true })).toBe(2);
      // No match returns 0 and, without upsert, inserts nothing. The count after it still finds
      // the two documents set to true.
      expect(await store.update("c", { n: 404 }, { $set: { all: false } })).toBe(0);
      expect(await store.count("c", { all: true })).toBe(2);
    });

    it("applies a multi update to all or none when one document fails", async () => {
      // The text in n makes $inc fail for this document while x could be incremented. Reading x's
      // n as 1 afterwards shows that an increment already made is taken back.
      await store.insert("c", { _id: "y", n: "text" });
      await expect(async () => store.update("c", {}, { $inc: { n: 1 } }, { multi: true })).rejects.toThrow();
      expect((await store.findOne("c", "x"))?.n).toBe(1);
    });
  });

  describe("upsert", () => {
    it("inserts from the selector's equalities, the operators and $setOnInsert", async () => {
      const count = await store.update(
        "c",
        { stationId: "s1", "owner.id": "u1", n: { $gt: 5 } },
        { $set: { n: 7 }, $setOnInsert: { created: true } },
        { upsert: true },
      );
      expect(count).toBe(1);
      const doc = (await store.findOne("c", { stationId: "s1" }))!;
      expect(doc).toMatchObject({ stationId: "s1", owner: { id: "u1" }, n: 7, created: true });
      // Neither the selector nor the modifier names an _id, so the store generates one of 17
      // letters and digits.
      expect(doc._id).toMatch(/^[0-9A-Za-z]{17}$/);
    });

    it.each([
      ["operators", { $set: { v: 1 } }],
      ["a replacement", { v: 1 }],
    ])("takes the selector's _id with %s", async (_name, modifier) => {
      await store.update("c", { _id: "new" }, modifier, { upsert: true });
      expect(await store.findOne("c", "new")).toEqual({ _id: "new", v: 1 });
    });

    it("updates instead when a document matches", async () => {
      await store.update(
        "c",
        { _id: "x" },
        { $inc: { n: 1 }, $setOnInsert: { created: true } },
        { upsert: true },
      );
      // Comparing the whole collection proves two things: no second document was inserted, and
      // created is absent because $setOnInsert does not apply to a match.
      expect(await store.find("c")).toEqual([{ ...base, n: 2 }]);
    });
  });

  describe("remove", () => {
    it("removes by id or by selector and counts", async () => {
      await store.insert("c", { _id: "y", n: 2 });
      await store.insert("c", { _id: "z", n: 2 });
      expect(await store.remove("c", "x")).toBe(1);
      // Both n 2 documents go without any multi option, unlike update, which changes one match by
      // default.
      expect(await store.remove("c", { n: 2 })).toBe(2);
      expect(await store.remove("c", {})).toBe(0);
      expect(await store.find("c")).toEqual([]);
    });
  });

  describe("an update that names nothing to change", () => {
    const KNOWN = new Set(["n", "note", "tags", "nested"]);
    /** Like a schema's clean step: drops what it does not know, operators left empty included. */
    const dropUnknown: WriteValidator = (_collection, op, value) => {
      // An insert is a plain document, not a map of operators to fields, so the loop below would
      // misread its values as field lists.
      if (op === "insert") return value;
      const cleaned: Record<string, unknown> = {};
      for (const [operator, fields] of Object.entries(value)) {
        // Judges a path by its first segment: "unknown.deep" is dropped because "unknown" is not
        // in KNOWN. The list ["note"] has the single key "0", so it is dropped as well.
        const kept = Object.entries(fields as Record<string, unknown>).filter(([path]) =>
          KNOWN.has(path.split(".")[0] ?? ""),
        );
        // Without this check a $set of unknown fields would stay as an empty operator. With it the
        // whole modifier can shrink to {}, which has no operators left and looks like a
        // replacement by an empty document.
        if (kept.length > 0) cleaned[operator] = Object.fromEntries(kept);
      }
      return cleaned;
    };

    it.each<[string, Record<string, unknown>]>([
      ["an empty replacement", {}],
      ["a replacement of the _id alone", { _id: "x" }],
      ["an empty $set", { $set: {} }],
      ["an empty $unset", { $unset: {} }],
      ["empty operators", { $inc: {}, $push: {} }],
    ])("refuses %s and leaves the document whole", async (_case, modifier) => {
      await expect(async () => store.update("c", "x", modifier)).rejects.toThrow(StoreError);
      expect(await store.findOne("c", "x")).toEqual(base);
    });

    it.each<[string, Record<string, unknown>]>([
      ["fields the validator drops", { $set: { unknown: 1 } }],
      ["a path the validator drops", { $unset: { "unknown.deep": "" } }],
      ["a $set that is no object of fields", { $set: null }],
      ["an $unset that is a list", { $unset: ["note"] }],
    ])("refuses %s before it reaches the store, on update and on upsert", async (_case, modifier) => {
      setWriteValidator(store, dropUnknown);
      await expect(async () => store.update("c", "x", modifier)).rejects.toThrow(StoreError);
      // The selector matches nothing, so a modifier let through here would insert a document.
      // Comparing the full collection with base alone covers both the update and the upsert.
      await expect(async () => store.update("c", { _id: "new" }, modifier, { upsert: true })).rejects.toThrow(
        StoreError,
      );
      expect(await store.find("c")).toEqual([base]);
    });

    // Operators must stay operators and a replacement must stay a replacement. A validator that
    // switched the form would change which fields survive: { note: "replaced" } in place of a $set
    // would drop n, tags and nested.
    it.each<[string, WriteValidator, Record<string, unknown>]>([
      ["operators into a replacement", () => ({ note: "replaced" }), { $set: { note: "yo" } }],
      ["a replacement into operators", () => ({ $set: { note: "patched" } }), { note: "yo", n: 1 }],
    ])("refuses a validator that turns %s", async (_case, validator, modifier) => {
      setWriteValidator(store, validator);
      await expect(async () => store.update("c", "x", modifier)).rejects.toThrow(StoreError);
      expect(await store.findOne("c", "x")).toEqual(base);
    });

    it("still applies what the validator keeps of a partly known modifier", async () => {
      setWriteValidator(store, dropUnknown);
      // The validator leaves only { $set: { note: "yo" } }: unknown is filtered out, and $unset
      // goes entirely because gone was its one field. What remains still changes something, so the
      // update goes ahead and counts 1.
      expect(await store.update("c", "x", { $set: { note: "yo", unknown: 1 }, $unset: { gone: "" } })).toBe(
        1,
      );
      expect(await store.findOne("c", "x")).toEqual({ ...base, note: "yo" });
    });
  });
});
