/*
 * Exercises the document cache through batches handed to a fake connection: queries, sorting,
 * projection, derived values, merging of changes and reactivity. Seeded documents pass through the
 * cache into a collection, and the tests read them back with `find` and `findOne`. The reactivity
 * tests count synchronous effect runs, so a count can be checked as soon as a batch is delivered.
 */
import { describe, expect, it } from "vitest";
import { computed, effectScope, watchEffect } from "vue";
import { declareCollection } from "../../lib/collection/registry";
import type { Doc } from "../../lib/ddp/messages";
import { cacheHarness } from "./testing/harness";

const day = (n: number) => new Date(2024, 0, n);
/**
 * The three documents differ where it matters: `mechanic` is set, empty and absent in turn, and
 * date order (s2, s3, s1) differs from rank order (s3, s1, s2) and from insertion order.
 */
const stations: Doc[] = [
  { _id: "s1", name: "Alpha", city: "", mechanic: "m1", dateOn: day(3), rank: 2 },
  { _id: "s2", name: "Beta", city: "Omsk", mechanic: "", dateOn: day(1), rank: 3 },
  { _id: "s3", name: "Gamma", city: "Omsk", dateOn: day(2), rank: 1, open: true },
];

function withStations() {
  const harness = cacheHarness();
  harness.seed("station", stations);
  return { ...harness, station: harness.cache.collection("station") };
}

const ids = (docs: Doc[]) => docs.map((doc) => doc._id);

describe("selectors", () => {
  // Without a sort, results keep insertion order, so the list `s3, s1, zz` still gives s1 before
  // s3.
  it.each([
    ["everything", {}, ["s1", "s2", "s3"]],
    ["equality", { city: "Omsk" }, ["s2", "s3"]],
    ["several equalities", { city: "Omsk", name: "Gamma" }, ["s3"]],
    ["empty string as its own value", { city: "" }, ["s1"]],
    ["a boolean", { open: true }, ["s3"]],
    ["a number", { rank: 3 }, ["s2"]],
    ["id in a list", { _id: { $in: ["s3", "s1", "zz"] } }, ["s1", "s3"]],
    ["id in an empty list", { _id: { $in: [] } }, []],
    ["absent field, not met by the empty string", { mechanic: { $exists: false } }, ["s3"]],
    ["alternatives", { $or: [{ name: "Alpha" }, { rank: 1 }] }, ["s1", "s3"]],
    ["date strictly after", { dateOn: { $gt: day(2) } }, ["s1"]],
    ["inclusive date range", { dateOn: { $gte: day(1), $lte: day(2) } }, ["s2", "s3"]],
  ])("%s", (_label, selector, expected) => {
    const { station } = withStations();
    expect(ids(station.find(selector))).toEqual(expected);
  });

  // Arguments are kept as arrays because their number matters: an empty call gives the first
  // document, while an explicit undefined or null is an absent id and finds nothing.
  it.each([
    ["an id", ["s2"], "s2"],
    ["an unknown id", ["nope"], undefined],
    ["an empty id", [""], undefined],
    ["an explicit undefined id", [undefined], undefined],
    ["null", [null], undefined],
    ["a selector naming an absent _id", [{ _id: undefined }], undefined],
    ["a selector", [{ city: "Omsk" }], "s2"],
    ["nothing at all", [], "s1"],
  ])("findOne with %s", (_label, args, expected) => {
    const { station } = withStations();
    const found = (station.findOne as (...a: unknown[]) => Doc | undefined)(...args);
    expect(found?._id).toBe(expected);
  });
});

describe("sort and projection", () => {
  it("sorts by one field either way", () => {
    const { station } = withStations();
    expect(ids(station.find({}, { sort: { dateOn: 1 } }))).toEqual(["s2", "s3", "s1"]);
    expect(ids(station.find({}, { sort: { rank: -1 } }))).toEqual(["s2", "s1", "s3"]);
    // Sorting comes before the first match is taken: of the two Omsk stations s3 has rank 1 and s2
    // rank 3, though s2 was inserted first.
    expect(station.findOne({ city: "Omsk" }, { sort: { rank: 1 } })?._id).toBe("s3");
  });

  it("keeps only the named fields and always _id, after sorting on a dropped field", () => {
    const { station } = withStations();
    // Rank is missing from the output yet decides the order, so projection has to run after
    // sorting.
    expect(station.find({}, { sort: { rank: 1 }, fields: { name: 1 } })).toEqual([
      { _id: "s3", name: "Gamma" },
      { _id: "s1", name: "Alpha" },
      { _id: "s2", name: "Beta" },
    ]);
    // Asking to drop `_id` has no effect.
    expect(station.findOne("s1", { fields: { _id: 0, name: 1 } })).toEqual({ _id: "s1", name: "Alpha" });
    expect(Object.keys(station.findOne("s1", { fields: { dateOn: 0, mechanic: 0 } }) ?? {}).sort()).toEqual([
      "_id",
      "city",
      "name",
      "rank",
    ]);
  });
});

describe("documents handed out", () => {
  it("cannot be changed into the cache, nested fields included", () => {
    const { ddp, station } = withStations();
    ddp.deliver({ type: "added", collection: "station", id: "s9", fields: { workTime: { mon: [9, 18] } } });
    const doc = station.findOne("s9") as { workTime: { mon: number[] }; name?: string };
    // The document is frozen, and assigning to a frozen object throws in module code, which is
    // strict.
    expect(() => {
      doc.name = "changed";
    }).toThrow(TypeError);
    // Freezing has to reach nested values; a frozen outer object alone would let this push through
    // into the cache.
    expect(() => doc.workTime.mon.push(20)).toThrow(TypeError);
    expect(station.findOne("s9")).toEqual({ _id: "s9", workTime: { mon: [9, 18] } });
  });

  it("answer the collection's derived values, with the data source and arguments", () => {
    declareCollection({
      variable: "testGadget",
      name: "test_gadget",
      derived: {
        // The document and the data source come first, then the caller's own arguments: "Pump",
        // "-" and 7 make "Pump-7".
        label: (doc: { name: string }, db, suffix: string) => `${doc.name}${suffix}${db.counter("x")}`,
      },
    });
    const db = { counter: () => 7 } as never;
    const { seed, cache } = cacheHarness(db);
    seed("test_gadget", [{ _id: "g1", name: "Pump" }]);
    const gadget = cache.collection("test_gadget");
    type Gadget = Doc & { label(suffix: string): string };
    expect(gadget.findOne<Gadget>("g1")?.label("-")).toBe("Pump-7");
    // A projection builds new objects, which must be given the derived values again for `label` to
    // exist on them.
    expect(gadget.find<Gadget>({}, { fields: { name: 1 } })[0]?.label("+")).toBe("Pump+7");
  });
});

describe("a batch from the connection", () => {
  it("adds, changes with cleared fields, and removes", () => {
    const { ddp, station } = withStations();
    // An undefined field value removes the field just as `cleared` does, so s1 loses both `rank`
    // and `city` and keeps the fields not mentioned.
    ddp.deliver(
      {
        type: "changed",
        collection: "station",
        id: "s1",
        fields: { name: "Alef", rank: undefined },
        cleared: ["city"],
      },
      { type: "removed", collection: "station", id: "s2" },
      { type: "added", collection: "station", id: "s4", fields: { name: "Delta" } },
    );
    expect(station.findOne("s1")).toEqual({ _id: "s1", name: "Alef", mechanic: "m1", dateOn: day(3) });
    // Changing s1 keeps its place in the order; a new document goes to the end.
    expect(ids(station.find())).toEqual(["s1", "s3", "s4"]);
  });

  it("does not share objects with the connection's own copy", () => {
    const { ddp, station } = withStations();
    const fields = { schedule: { mon: "9-18" } };
    ddp.deliver({ type: "added", collection: "station", id: "s5", fields });
    // The cache freezes its own copy; freezing the object it was given would break later writes by
    // the connection.
    expect(Object.isFrozen(fields.schedule)).toBe(false);
    fields.schedule.mon = "changed";
    expect(station.findOne("s5")).toEqual({ _id: "s5", schedule: { mon: "9-18" } });
  });
});

describe("reactivity", () => {
  // Counts runs of an effect around `read`, starting at 1 for the initial run. The sync flush
  // makes reruns happen inside `deliver`, so no waiting is needed.
  function countRuns(read: () => unknown) {
    const scope = effectScope();
    let runs = 0;
    scope.run(() =>
      watchEffect(
        () => {
          runs++;
          read();
        },
        { flush: "sync" },
      ),
    );
    return { runs: () => runs, stop: () => scope.stop() };
  }

  it("reruns a query when its collection changes, once per batch, and not for another collection", () => {
    const { ddp, station } = withStations();
    const probe = countRuns(() => station.find({ city: "Omsk" }));
    ddp.deliver({ type: "added", collection: "offer", id: "o1", fields: {} });
    expect(probe.runs()).toBe(1);
    // Both documents match the query, but the batch is recorded whole before readers are woken, so
    // the count goes from 1 to 2, not 3.
    ddp.deliver(
      { type: "changed", collection: "station", id: "s2", fields: { rank: 9 }, cleared: [] },
      { type: "changed", collection: "station", id: "s3", fields: { rank: 8 }, cleared: [] },
    );
    expect(probe.runs()).toBe(2);
    probe.stop();
  });

  it("reruns a read by id only when that document changes or arrives", () => {
    const { ddp, station } = withStations();
    // The id is tracked before the lookup, even though s7 does not exist yet; otherwise its
    // arrival could not wake this read.
    const probe = countRuns(() => station.findOne("s7"));
    ddp.deliver({ type: "changed", collection: "station", id: "s1", fields: { rank: 5 }, cleared: [] });
    expect(probe.runs()).toBe(1);
    ddp.deliver({ type: "added", collection: "station", id: "s7", fields: { name: "Late" } });
    expect(probe.runs()).toBe(2);
    probe.stop();
  });

  it("keeps computed values live", () => {
    const { ddp, station } = withStations();
    const names = computed(() => station.find({}, { sort: { name: 1 } }).map((doc) => doc.name));
    expect(names.value).toEqual(["Alpha", "Beta", "Gamma"]);
    // Inserted last but sorted first, so the new name shows that the computed value ran the whole
    // query again.
    ddp.deliver({ type: "added", collection: "station", id: "s0", fields: { name: "Aaa" } });
    expect(names.value).toEqual(["Aaa", "Alpha", "Beta", "Gamma"]);
  });
});
