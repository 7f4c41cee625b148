/*
 * Seeds a cache with three fixed documents and checks what comes back through the collection's own
 * find, findOne and update, so matching, sorting, projection and nested writes are exercised
 * together. The documents differ just enough for the selectors to tell them apart; r3, for one,
 * has no car at all and an empty tags array. Each test builds its own cache from the same
 * module-level array.
 */
import { describe, expect, it } from "vitest";
import type { Selector } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { cacheHarness } from "./testing/harness";

// The cache loads only a subset of mingo; these are the operators beyond the everyday ones that a
// selector may still use, and what local writes do to nested fields.
const requests: Doc[] = [
  { _id: "r1", status: 0, car: { mark: "Lada", year: 2001 }, tags: ["oil", "tyres"], text: "Замена масла" },
  { _id: "r2", status: 3, car: { mark: "Kia", year: 2015 }, tags: ["brakes"], text: "Тормоза" },
  { _id: "r3", status: 5, tags: [], text: "масло и фильтр" },
];

function withRequests() {
  // Seeding delivers the documents as one synchronous batch of added changes, so they can be read
  // as soon as this returns.
  const harness = cacheHarness();
  harness.seed("statement", requests);
  return { ...harness, statement: harness.cache.collection("statement") };
}

describe("selectors through the cache's operator set", () => {
  // No sort is passed, so the expected ids stand in seeding order, and toEqual would reject r3
  // before r1. As an example, the $nor row drops status 0 (r1) and status 5 (r3), leaving r2 with
  // 3.
  it.each<[string, Selector, string[]]>([
    ["not equal", { status: { $ne: 3 } }, ["r1", "r3"]],
    ["not in a list", { status: { $nin: [0, 5] } }, ["r2"]],
    ["all of", { $and: [{ status: { $lt: 5 } }, { "car.year": { $gt: 2010 } }] }, ["r2"]],
    ["none of", { $nor: [{ status: 0 }, { status: 5 }] }, ["r2"]],
    ["negation", { status: { $not: { $gte: 3 } } }, ["r1"]],
    ["a nested field", { "car.mark": "Lada" }, ["r1"]],
    ["an absent nested field", { "car.mark": { $exists: false } }, ["r3"]],
    ["an array holding a value", { tags: "brakes" }, ["r2"]],
    ["an array holding all values", { tags: { $all: ["tyres", "oil"] } }, ["r1"]],
    ["an array of a size", { tags: { $size: 0 } }, ["r3"]],
    ["a pattern", { text: { $regex: "масл", $options: "i" } }, ["r1", "r3"]],
  ])("%s", (_label, selector, expected) => {
    const { statement } = withRequests();
    expect(statement.find(selector).map((doc) => doc._id)).toEqual(expected);
  });

  it("projects a nested field and sorts on a nested field", () => {
    const { statement } = withRequests();
    // The $exists filter drops r3, then 2015 sorts before 2001. The sort key car.year is absent
    // from the output, so sorting has to work on the whole document; _id stays although the
    // projection doesn't name it.
    expect(
      statement.find({ car: { $exists: true } }, { sort: { "car.year": -1 }, fields: { "car.mark": 1 } }),
    ).toEqual([
      { _id: "r2", car: { mark: "Kia" } },
      { _id: "r1", car: { mark: "Lada" } },
    ]);
  });
});

describe("local writes", () => {
  it("sets a dotted field inside the nested document and keeps its siblings", () => {
    const { statement } = withRequests();
    // One dotted path leads into an existing object and the other into an owner that r1 doesn't
    // have yet, which the write must create. Year 2001 surviving shows that car was not replaced
    // as a whole.
    statement.update("r1", { $set: { "car.mark": "ВАЗ", "owner.name": "Пётр" } });
    expect(statement.findOne("r1")).toMatchObject({
      car: { mark: "ВАЗ", year: 2001 },
      owner: { name: "Пётр" },
    });
    expect(statement.find({ "car.mark": "ВАЗ" }).map((doc) => doc._id)).toEqual(["r1"]);
  });
});
