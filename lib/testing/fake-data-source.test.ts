/*
 * Pins the reading rules of the array-backed data source that the domain tests rely on: selector
 * matching, sorting, projection, absent ids and copying. The cases share one fixture and do not
 * add to it.
 */
import { describe, expect, it } from "vitest";
import { createFakeDataSource } from "./fake-data-source";

const db = createFakeDataSource({
  collections: {
    statement: [
      { _id: "a", mechanic: "", dateOn: new Date(2016, 0, 2), n: 1 },
      { _id: "b", dateOn: new Date(2016, 0, 1), n: 2 },
      { _id: "c", mechanic: "m1", dateOn: new Date(2016, 0, 3), n: 3 },
    ],
  },
});
const ids = (docs: { _id?: unknown }[]) => docs.map((d) => d._id);

describe("the fake data source", () => {
  // An empty `mechanic` and a missing one are different: $exists picks only b, the empty string
  // only a.
  it.each([
    [{ mechanic: { $exists: false } }, ["b"]],
    [{ mechanic: "" }, ["a"]],
    [{ _id: { $in: [] } }, []],
    [{ dateOn: { $gt: new Date(2016, 0, 2) } }, ["c"]],
  ])("answers %j like the cache", (selector, expected) => {
    expect(ids(db.find("statement", selector))).toEqual(expected);
  });

  it("sorts, projects keeping _id, and finds nothing for an absent id", () => {
    expect(ids(db.find("statement", {}, { sort: { dateOn: 1 } }))).toEqual(["b", "a", "c"]);
    expect(db.find("statement", { _id: "c" }, { fields: { n: 1 } })).toEqual([{ _id: "c", n: 3 }]);
    // An explicit undefined differs from no argument at all, which returns the first document.
    expect([db.findOne("statement", undefined), db.findOne("statement", ""), db.findOne("nothing")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(db.findOne<{ _id: string }>("statement")?._id).toBe("a");
  });

  it("hands out copies", () => {
    // Changes the returned document, then reads again to see that the fixture kept its 1.
    const doc = db.findOne<{ n: number }>("statement", "a");
    if (doc) doc.n = 99;
    expect(db.findOne<{ n: number }>("statement", "a")?.n).toBe(1);
  });
});
