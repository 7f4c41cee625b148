/*
 * Runs the selector shapes the app uses against the client cache of one connected backend, over
 * three small documents in a collection made for the purpose. The documents are put in the store
 * and published, and the tests query the backend's own copy, so the trip over the connection is
 * covered along with the matching. All tests share that backend and its documents. The last one
 * changes the stored documents, so it has to stay after the tests that read the original values.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { computed } from "vue";
import type { FindOptions, Selector } from "../../lib/data-source";
import type { Backend } from "../../platform/backend";
import { cursor } from "../ddp/cursor";
import { subscribed, until, useSeededServer } from "./harness";

const t = useSeededServer();
const FIXTURE = "selector_fixture";
const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero, so this is 2 June 2025 at 09:30 local time, and d2 is exactly 24 hours
 * later.
 */
const d1 = new Date(2025, 5, 2, 9, 30);
const d2 = new Date(d1.getTime() + DAY);
// one millisecond past d2: "strictly after d2" must keep it and drop d2 itself
const d3 = new Date(d2.getTime() + 1);

// a: "" as a value; b: a value and false; c: no code, no flag at all
const docs = [
  { _id: "a", kind: "x", n: 1, code: "", flag: true, dateOn: d1 },
  { _id: "b", kind: "x", n: 2, code: "k", flag: false, dateOn: d2 },
  { _id: "c", kind: "y", n: 1, dateOn: d3 },
];

let backend: Backend;

// The documents are stored before the subscription begins and the subscription is awaited, because
// the tests query the cache at once, without waiting for data.
beforeAll(async () => {
  const { api, store } = t.server;
  for (const doc of docs) await store.insert(FIXTURE, doc);
  api.publish("test.fixture", () => cursor(FIXTURE, {}));
  backend = t.backend();
  await subscribed(backend, "test.fixture");
});

/**
 * Sorted, so that a query without a sort option is judged by which documents it finds and not by
 * their order.
 */
const ids = (found: { _id: string }[]) => found.map((doc) => doc._id).sort();

describe("the cache answers the app's selectors over published documents", () => {
  it.each<[string, Selector, string[]]>([
    ["an empty selector", {}, ["a", "b", "c"]],
    ["equality of one field", { kind: "x" }, ["a", "b"]],
    ["equality of several fields, all holding", { kind: "x", n: 1 }, ["a"]],
    ['"" as a value of its own', { code: "" }, ["a"]],
    ["false, which an absent field is not", { flag: false }, ["b"]],
    ["_id in a list", { _id: { $in: ["a", "c", "zz"] } }, ["a", "c"]],
    ["_id in the empty list", { _id: { $in: [] } }, []],
    ['a field absent, which "" does not satisfy', { code: { $exists: false } }, ["c"]],
    ["any of several sub-selectors", { $or: [{ code: "k" }, { kind: "y" }] }, ["b", "c"]],
    ["a date strictly after another", { dateOn: { $gt: d2 } }, ["c"]],
    ["a date in an inclusive range", { dateOn: { $gte: d1, $lte: d2 } }, ["a", "b"]],
  ])("%s", (_, selector, expected) => {
    expect(ids(backend.collection(FIXTURE).find(selector))).toEqual(expected);
  });

  it("sorts by one field either way and keeps _id in a projection; dates arrive as dates", () => {
    const collection = backend.collection(FIXTURE);
    const newest: FindOptions = { sort: { dateOn: -1 }, fields: { n: 1 } };
    expect(collection.find({}, newest)).toEqual([
      { _id: "c", n: 1 },
      { _id: "b", n: 2 },
      { _id: "a", n: 1 },
    ]);
    // Both a (n 1) and b (n 2) match, so the sort alone decides which comes first: b descending, a
    // ascending.
    expect(collection.findOne({ kind: "x" }, { sort: { n: -1 } })?._id).toBe("b");
    expect(collection.findOne({ kind: "x" }, { sort: { n: 1 } })?._id).toBe("a");
    expect(collection.findOne("c")?.dateOn).toEqual(d3);
  });

  it("reruns a reactive query when the server changes what it read", async () => {
    // A computed value is evaluated again only if reading the collection registered a dependency
    // that the incoming change triggers. Calling `find` directly would pass even without that
    // notification.
    const blank = computed(() => ids(backend.collection(FIXTURE).find({ code: "" })));
    expect(blank.value).toEqual(["a"]);
    await t.server.store.update(FIXTURE, "b", { $set: { code: "" } });
    await until(() => blank.value.length === 2, "b to match after its code became empty");
    expect(blank.value).toEqual(["a", "b"]);
    // `$unset` removes the field instead of blanking it, so a leaves the "" matches and joins c
    // among the documents without a code.
    await t.server.store.update(FIXTURE, "a", { $unset: { code: 1 } });
    await until(() => blank.value.length === 1, "a to stop matching once its code is gone");
    expect(blank.value).toEqual(["b"]);
    expect(ids(backend.collection(FIXTURE).find({ code: { $exists: false } }))).toEqual(["a", "c"]);
  });
});
