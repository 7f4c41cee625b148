/*
 * Holds each store engine to the same answers for selectors, sorting, windows, projections and
 * copying. Each test opens a store and fills it with four documents, whose ids then serve as the
 * expected results. The last group needs no store: it compares `projectOne` with mingo itself,
 * since common projections are done by separate code that must not drift from it.
 */
import { Query } from "mingo";
import { beforeEach, describe, expect, it } from "vitest";
import type { Projection, Selector } from "../../lib/data-source";
import { projectOne } from "./query";
import { STORE_ENGINES } from "./testing/engines";
import type { DocumentStore } from "./types";

/**
 * Month 0 is January, so `day(3)` is midnight UTC on 3 January 2024. The fixture's dates rise from
 * a to d, which makes date order the same as id order.
 */
const day = (d: number) => new Date(Date.UTC(2024, 0, d));

// Small fixture where each selector of the app has a document that nearly matches.
const fixture = [
  { _id: "a", stationId: "s1", mechanic: "", status: 0, userNew: true, dateOn: day(1) },
  { _id: "b", stationId: "s1", status: 1, userNew: false, dateOn: day(2) },
  { _id: "c", stationId: "s2", mechanic: "m1", status: 1, dateOn: day(3) },
  { _id: "d", stationId: "s2", status: 2, userNew: true, dateOn: day(4) },
];

// The suite is repeated for each engine, so an expectation here must hold for all of them.
describe.each(STORE_ENGINES)("$name store", (engine) => {
  const open = engine.opener();

  let store: DocumentStore;
  beforeEach(async () => {
    store = await open();
    // Inserted one after another, so the insertion order is a, b, c, d; the selector cases rely on
    // it because they ask for no sort.
    for (const doc of fixture) await store.insert("statement", doc);
  });

  describe("selectors", () => {
    it.each<[string, Selector, string[]]>([
      ["empty selector", {}, ["a", "b", "c", "d"]],
      ["one field", { stationId: "s1" }, ["a", "b"]],
      ["several fields all holding", { stationId: "s2", status: 1 }, ["c"]],
      ["a boolean", { userNew: false }, ["b"]],
      ["the empty string as a value of its own", { mechanic: "" }, ["a"]],
      [
        "a field absent, which the empty string does not satisfy",
        { mechanic: { $exists: false } },
        ["b", "d"],
      ],
      ["_id in a list", { _id: { $in: ["d", "b", "zz"] } }, ["b", "d"]],
      ["_id in an empty list", { _id: { $in: [] } }, []],
      ["one _id", { _id: "c" }, ["c"]],
      ["one _id and a field that fails", { _id: "c", status: 2 }, []],
      ["alternatives", { $or: [{ status: 2 }, { mechanic: "" }] }, ["a", "d"]],
      ["a date strictly after", { dateOn: { $gt: day(3) } }, ["d"]],
      ["a date within an inclusive range", { dateOn: { $gte: day(2), $lte: day(3) } }, ["b", "c"]],
    ])("%s", async (_name, selector, ids) => {
      // Ids are compared in order: `$in` with d, b, zz still gives b, d, the stored order and not
      // the list's. The count is checked as well because a store may compute it by another route
      // than `find`.
      expect((await store.find("statement", selector)).map((doc) => doc._id)).toEqual(ids);
      expect(await store.count("statement", selector)).toBe(ids.length);
    });

    it("refuses an unknown operator", async () => {
      // The async wrapper turns an error thrown directly by `find` into a rejection, so the test
      // passes whichever way an engine refuses.
      await expect(async () => store.find("statement", { status: { $near: 1 } })).rejects.toThrow();
    });
  });

  describe("find options", () => {
    // Skip applies before limit: from a, b, c, d, skipping 1 and taking 2 leaves b, c. In the last
    // case only d has status 2, so the tie between b and c cannot affect the result.
    it.each([
      [{ sort: { dateOn: -1 as const } }, ["d", "c", "b", "a"]],
      [{ sort: { dateOn: 1 as const }, skip: 1, limit: 2 }, ["b", "c"]],
      [{ sort: { status: -1 as const }, limit: 1 }, ["d"]],
    ])("sorts and windows %j", async (options, ids) => {
      expect((await store.find("statement", {}, options)).map((doc) => doc._id)).toEqual(ids);
    });

    it("keeps only projected fields, and _id even when excluded", async () => {
      expect(await store.find("statement", { _id: "c" }, { fields: { status: 1, _id: 0 } })).toEqual([
        { _id: "c", status: 1 },
      ]);
      expect(await store.findOne("statement", "a", { fields: { dateOn: 0, mechanic: 0 } })).toEqual({
        _id: "a",
        stationId: "s1",
        status: 0,
        userNew: true,
      });
    });

    // With no other field named, `_id: 1` narrows the document to its id, while `_id: 0` excludes
    // nothing, as the id is always kept, and so gives the whole document.
    it.each([
      [{ _id: 1 as const }, { _id: "b" }],
      [{ _id: 0 as const }, { _id: "b", stationId: "s1", status: 1, userNew: false, dateOn: day(2) }],
    ])("reads a projection of _id alone %j", async (fields, expected) => {
      expect(await store.findOne("statement", "b", { fields })).toEqual(expected);
    });

    it("finds one by id, by selector in sort order, or nothing", async () => {
      expect((await store.findOne("statement", "b"))?.status).toBe(1);
      // Both b and c have status 1; the descending date puts c first, which shows that the sort is
      // applied before one is picked.
      expect((await store.findOne("statement", { status: 1 }, { sort: { dateOn: -1 } }))?._id).toBe("c");
      expect(await store.findOne("statement", "missing")).toBeUndefined();
      expect(await store.findOne("other", {})).toBeUndefined();
    });

    it("hands out copies: mutating a result changes nothing stored", async () => {
      const doc = (await store.findOne("statement", "a"))!;
      doc.status = 99;
      // Changes the date in place, which a shallow copy would share with the stored document;
      // assigning `status` alone would not reveal that.
      (doc.dateOn as Date).setUTCFullYear(1999);
      (await store.find("statement", {}))[0]!.stationId = "x";
      expect(await store.findOne("statement", "a")).toMatchObject({
        status: 0,
        stationId: "s1",
        dateOn: day(1),
      });
    });
  });

  describe("projecting one document", () => {
    // Null, an empty string, an empty array and absent fields are included because a projection
    // must tell a field that is present but empty from one that is missing.
    const docs = [
      { _id: "p1", a: 1, b: { c: [1, 2], d: "x" }, e: [{ f: 1 }], g: null },
      { _id: "p2", b: "", e: [] },
      { _id: "p3" },
    ];
    // The dotted names and `$slice` make `projectOne` fall back to mingo; the other shapes take
    // its own include or exclude path.
    const projections = [
      { a: 1 },
      { a: 1, b: 1, missing: 1 },
      { a: true, e: 1 },
      { a: 0 },
      { a: 0, b: false, g: 0 },
      { _id: 1 },
      { _id: 0, a: 1 },
      { _id: 1, b: 0 },
      { "b.c": 1 },
      { "b.d": 0 },
      { e: { $slice: 1 } },
    ];
    it("gives what mingo gives, for top-level fields done without it and for the rest", () => {
      const mingo = new Query({});
      for (const doc of docs) {
        for (const projection of projections) {
          // Repeats the store's normalising by hand: `{ _id: 0, a: 1 }` is asked as `{ a: 1 }`,
          // and `{ _id: 1 }`, with nothing left over, stays as it is.
          const { _id, ...rest } = projection as Record<string, unknown>;
          // The store keeps `_id` whatever the projection says (normalizeProjection).
          const asked = Object.keys(rest).length > 0 ? rest : { _id: 1 };
          const expected = mingo.find([doc], asked).all()[0] ?? { _id: doc._id };
          // Strict equality tells an absent key from one set to undefined, so projecting `missing`
          // must not add the key. The document id and projection sit on both sides only so that a
          // failure shows which pair broke.
          expect({ doc: doc._id, projection, got: projectOne(doc, asked as Projection) }).toStrictEqual({
            doc: doc._id,
            projection,
            got: { _id: doc._id, ...expected },
          });
        }
      }
    });
  });
});
