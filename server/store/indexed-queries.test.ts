/*
 * Checks that queries answered through SQL return the same documents, in the same order, as
 * runQuery does over plain objects, and that the listed queries are planned over an index. Random
 * documents and edits go both into an in-memory store and into a Map that serves as the model; the
 * store's find and count are then compared with runQuery over the Map's values. A smaller suite
 * does the same for a dotted path with hand-picked document shapes. The last suite compares no
 * results: it reads the plan lines from explainQuery, so its patterns depend on SQLite's wording
 * and on the index names.
 */
import EJSON from "ejson";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Selector, SortSpec } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { explainQuery, openStore } from "./index";
import { runQuery } from "./query";
import type { StoreFindOptions } from "./types";

const day = (d: number) => new Date(Date.UTC(2024, 0, d));

// Values near each other in every type, so selectors cross type boundaries often.
const VALUES: unknown[] = ["a", "b", "", null, 0, 1, 5, true, false, day(1), day(2), day(3)];
/**
 * Values that break a declaration somewhere: arrays and an object where a scalar is declared, a
 * number inside a string array, an empty array, and "5", which must stay distinct from the number
 * 5.
 */
const ODD: unknown[] = [["a", "b"], [1, "a"], { k: 1 }, [], "5", day(2)];
/**
 * The properties below run on the statement collection, which declares neither userNew nor note,
 * so these two exercise fields without a column, next to declared ones.
 */
const FIELDS = ["type", "status", "stationId", "stationAccept", "dateOn", "userNew", "stationAllow", "note"];

const fitting: Record<string, fc.Arbitrary<unknown>> = {
  type: fc.constantFrom("a", "b", ""),
  status: fc.constantFrom(0, 1, 5),
  stationId: fc.constantFrom("a", "b"),
  stationAccept: fc.constantFrom(null, "", "a"),
  dateOn: fc.constantFrom(day(1), day(2), day(3)),
  userNew: fc.boolean(),
  stationAllow: fc.oneof(fc.subarray(["a", "b", "c"]), fc.constantFrom("a", null)),
  note: fc.constantFrom(...VALUES, ...ODD),
};

/**
 * With no required keys, any field can be absent, so missing values are tested along with null.
 * When odd is set, each field draws from its fitting values or from ODD, so one collection mixes
 * documents that fit a declaration with others that don't.
 */
function docArbitrary(odd: boolean): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(
    FIELDS.map((field) => [
      field,
      odd ? fc.oneof(fitting[field]!, fc.constantFrom(...ODD)) : fitting[field]!,
    ]),
  );
  return fc.record(fields, { requiredKeys: [] });
}

const operand = fc.constantFrom(...VALUES);
/**
 * One field with one condition. Operands ignore the field's kind, so a date may be compared with a
 * boolean, and a $gte/$lt pair may describe an empty range. The ids d1, d2 and d3 are there so
 * that clauses on _id can hit documents that exist.
 */
const clause: fc.Arbitrary<Selector> = fc
  .tuple(
    fc.constantFrom(...FIELDS, "_id"),
    fc.oneof(
      operand,
      fc.record({ $eq: operand }),
      fc.record({ $ne: operand }),
      fc.record({ $in: fc.array(fc.oneof(operand, fc.constantFrom("d1", "d2")), { maxLength: 3 }) }),
      fc.record({ $nin: fc.array(fc.oneof(operand, fc.constantFrom("d1", "d2")), { maxLength: 3 }) }),
      fc.record({ $exists: fc.boolean() }),
      fc
        .tuple(fc.constantFrom("$gt", "$gte", "$lt", "$lte"), operand)
        .map(([op, value]) => ({ [op]: value })),
      fc.record({ $gte: operand, $lt: operand }),
      fc.constantFrom("d1", "d3"),
    ),
  )
  .map(([field, value]) => ({ [field]: value }) as Selector);
/**
 * Three shapes: a conjunction, a top-level $or, and a clause joined to a nested $or. In the first,
 * clauses on the same field overwrite each other, the last one winning, and an empty list gives
 * {}, a selector without conditions.
 */
const selector: fc.Arbitrary<Selector> = fc.oneof(
  fc.array(clause, { maxLength: 3 }).map((clauses) => Object.assign({}, ...clauses) as Selector),
  fc.array(clause, { minLength: 1, maxLength: 3 }).map((clauses) => ({ $or: clauses })),
  fc.tuple(clause, fc.array(clause, { minLength: 1, maxLength: 2 })).map(([one, rest]) => ({
    ...one,
    $and: [{ $or: rest }],
  })),
);
/**
 * Each key may be missing, so skip also occurs without limit, and limit without sort. The sort
 * fields have few distinct values, so ties are frequent and the order among equal documents is put
 * to the test as well.
 */
const options: fc.Arbitrary<StoreFindOptions> = fc.record(
  {
    sort: fc.constantFrom<SortSpec[]>(
      { dateOn: -1 },
      { dateOn: 1 },
      { status: -1 },
      { type: 1 },
      { userNew: 1 },
    ),
    limit: fc.integer({ min: 0, max: 3 }),
    skip: fc.integer({ min: 0, max: 2 }),
  },
  { requiredKeys: [] },
);

describe("queries through SQL answer what the exact filter answers over every document", () => {
  it.each([
    ["documents that fit every declared field", false],
    ["documents with arrays, objects and other types where one kind is declared", true],
  ])("%s", async (_name, odd) => {
    // Edits take their value from operand whatever the field is, so even the first case can set
    // type to 5 after insertion. That covers a field which stops fitting its declaration while
    // documents are already stored.
    await fc.assert(
      fc.asyncProperty(
        fc.array(docArbitrary(odd), { minLength: 1, maxLength: 12 }),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(...FIELDS), fc.oneof(operand, fc.constant(undefined)))),
        fc.array(fc.tuple(selector, options), { minLength: 1, maxLength: 6 }),
        async (docs, edits, queries) => {
          // Each run needs its own store: a field marked unfit by one run's documents would
          // otherwise stay so for the next and hide the path through the column.
          const store = openStore({ file: ":memory:" });
          // A Map keeps a key's place when its value is replaced, so its values stay in insertion
          // order through the edits, the order expected of an unsorted find.
          const model = new Map<string, Doc>();
          for (const [i, doc] of docs.entries()) {
            const id = `d${i}`;
            await store.insert("statement", { ...doc, _id: id });
            // The EJSON round trip gives the model its own deep copy and keeps dates as dates,
            // which plain JSON would turn into strings.
            model.set(id, EJSON.parse(EJSON.stringify({ ...doc, _id: id } as never)) as Doc);
          }
          for (const [at, field, value] of edits) {
            // Maps any natural number onto an inserted document: with 3 documents, 7 becomes d1.
            // At least one document is generated, so the divisor is never zero.
            const id = `d${at % docs.length}`;
            if (value === undefined) await store.update("statement", id, { $unset: { [field]: "" } });
            else await store.update("statement", id, { $set: { [field]: value } });
            const next = { ...model.get(id)! };
            if (value === undefined) delete next[field];
            else next[field] = value;
            model.set(id, next);
          }
          // Removal comes after the edits, so whatever was indexed for d0 must be gone too. When
          // only one document was generated, the queries then run over an empty collection.
          await store.remove("statement", "d0");
          model.delete("d0");
          const all = [...model.values()];
          for (const [query, window] of queries) {
            // Comparing arrays checks order as well as content. The count below takes no window,
            // so it is compared with the full match, not with the page.
            expect(await store.find("statement", query, window)).toEqual(runQuery(all, query, window));
            expect(await store.count("statement", query)).toBe(runQuery(all, query).length);
          }
          await store.close();
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("a declared dotted path", () => {
  const phones: Record<string, unknown>[] = [
    { _id: "object", phone: { number: "1" } },
    { _id: "other", phone: { number: "2" } },
    { _id: "list", phone: [{ number: "1" }] },
    { _id: "numbers", phone: { number: ["2", "1"] } },
    { _id: "scalar", phone: "1" },
    { _id: "none" },
  ];

  // Each case mixes plain objects with at most one or two awkward shapes in a fresh store, so a
  // failure points at the shape that caused it.
  it.each([
    ["objects only", phones.slice(0, 2)],
    ["an array on the way", phones.filter((doc) => doc._id !== "numbers")],
    ["an array at the end", phones.slice(0, 2).concat(phones[3]!)],
    ["a string on the way", [phones[0]!, phones[4]!, phones[5]!]],
  ])("matches as the exact filter does: %s", async (_name, docs) => {
    const store = openStore({ file: ":memory:" });
    for (const doc of docs) await store.insert("users", doc);
    for (const query of [
      { "phone.number": "1" },
      { "phone.number": { $in: ["1", null] } },
      { "phone.number": { $exists: false } },
    ]) {
      expect(await store.find("users", query)).toEqual(runQuery(docs as Doc[], query));
      expect(await store.count("users", query)).toBe(runQuery(docs as Doc[], query).length);
    }
  });
});

// Each query the publications and methods make, with the shape of its arguments.
const stations = ["s1", "s2"];
const many = Array.from({ length: 80 }, (_, i) => `id${i}`);
const auction = {
  type: "public",
  stationAllow: { $in: stations },
  status: { $ne: 5 },
  stationAccept: { $in: [null, ""] },
  _id: { $nin: many },
};
const unread = { userNew: true, type: { $ne: "managerMessage" } };
const page = { sort: { dateOn: -1 as const }, limit: 20 };
/**
 * Test name, collection, selector and window. A window with a limit also gets the check against
 * sorting in the plan test.
 */
const PUBLICATION_QUERIES: [string, string, Selector, StoreFindOptions][] = [
  ["auction list", "statement", auction, page],
  ["auction list, oldest first", "statement", auction, { sort: { dateOn: 1 }, limit: 20 }],
  ["offered requests", "statement", { type: "public", _id: { $in: many } }, {}],
  [
    "a request of the stations",
    "statement",
    {
      _id: "r1",
      $or: [{ type: "public", stationAllow: { $in: stations } }, { stationId: { $in: stations } }],
    },
    {},
  ],
  ["private requests of the stations", "statement", { type: "private", stationId: { $in: stations } }, {}],
  ["new private requests", "statement", { type: "private", status: 0, stationId: { $in: stations } }, {}],
  [
    "a car's requests of the stations",
    "statement",
    {
      auto: "a1",
      owner: "u1",
      $or: [{ type: "public", stationAllow: { $in: stations } }, { stationId: { $in: stations } }],
    },
    {},
  ],
  ["a private chat's request", "statement", { _id: "r1", type: "private", stationId: { $in: stations } }, {}],
  [
    "a station's bookings of a day",
    "statement",
    { stationId: "s1", serviceDate: { $gte: day(1), $lte: day(2) }, serviceTime: "10:00" },
    {},
  ],
  ["an offer chat's page", "statement_message", { offerId: "o1" }, page],
  [
    "an older slice of a chat",
    "statement_message",
    { statementId: "r1", dateOn: { $gte: day(1), $lt: day(2) } },
    page,
  ],
  ["unread in offer chats", "statement_message", { ...unread, offerId: { $in: many } }, {}],
  ["unread in request chats", "statement_message", { ...unread, statementId: { $in: stations } }, {}],
  ["unread of a station", "statement_message", { ...unread, stationId: "s1" }, {}],
  ["offers of the stations", "offer", { stationId: { $in: stations } }, {}],
  ["offers of the stations on a request", "offer", { stationId: { $in: stations }, statementId: "r1" }, {}],
  [
    "offers of the stations but dismissed",
    "offer",
    { stationId: { $in: stations }, statementId: { $nin: many } },
    {},
  ],
  ["an offer of the stations", "offer", { _id: "o1", stationId: { $in: stations } }, {}],
  ["a station's offer on a request", "offer", { statementId: "r1", stationId: "s1" }, {}],
  ["a station's offers this month", "offer", { stationId: "s1", dateOn: { $gte: day(1) } }, {}],
  ["a manager's dismissals", "statement_dismissal", { userId: "u1" }, {}],
  ["a dismissal", "statement_dismissal", { userId: "u1", statementId: "r1" }, {}],
  ["a manager's stations", "station_manager", { userId: "u1" }, {}],
  ["a manager of a station", "station_manager", { userId: "u1", stationId: { $in: stations } }, {}],
  ["carts of the stations", "cart_station", { stationId: { $in: stations } }, {}],
  ["orders of the stations", "order_station", { stationId: { $in: stations } }, {}],
  ["bills of a station", "bills", { stationId: "s1" }, {}],
  ["stations by id", "station", { _id: { $in: stations } }, {}],
  ["cars by id", "userAuto", { _id: { $in: many } }, {}],
  ["a customer's car", "userAuto", { owner: "u1" }, {}],
  ["a car's mileage", "mileage", { auto: "a1" }, { sort: { dateOn: -1 } }],
  ["a profile", "profile", { owner: "u1" }, {}],
  ["a mechanic", "mechanic", { _id: "m1", stationId: "s1" }, {}],
  ["a user by phone", "users", { "phone.number": "+7999" }, {}],
];

describe("every query of the publications is served by an index", async () => {
  const store = openStore({ file: ":memory:" });
  // The Set gives each collection one seed, as a second insert would repeat the id. The suite's
  // callback is awaited during collection, so the seeds are in place before any test asks for a
  // plan.
  for (const collection of new Set(PUBLICATION_QUERIES.map(([, name]) => name)))
    await store.insert(collection, { _id: "seed" });

  it.each(PUBLICATION_QUERIES)("%s", async (_name, collection, query, window) => {
    for (const counting of [false, true]) {
      const plan = await explainQuery(store, collection, query, window, counting);
      // An empty plan has no SCAN line either and would pass the next check without proving
      // anything.
      expect(plan.length).toBeGreaterThan(0);
      // SQLite writes SCAN when it visits every row, even through an index, and SEARCH when it
      // goes to a part of them. Comparing the filtered lines with an empty array shows the
      // offending ones on failure.
      expect(plan.filter((line) => /^SCAN (d|m)\b/.test(line))).toEqual([]);
      // A window must not sort its whole candidate set; a full result is sorted by insertion order.
      if (window.limit && !counting) expect(plan).not.toContain("USE TEMP B-TREE FOR ORDER BY");
    }
  });

  it("walks the newest public requests first for the auction list", async () => {
    const plan = await explainQuery(store, "statement", auction, page);
    // The closing (type=?) means equality on type is the only bound used to enter the index.
    // Within one type its entries are already ordered by descending dateOn, so the page can stop
    // early without a sort.
    expect(plan[0]).toMatch(/^SEARCH d USING (COVERING )?INDEX statement:type,-dateOn\b.* \(type=\?\)$/);
  });

  it("counts the auction list with the index that holds its columns", async () => {
    // Another index beginning with type and date was taken once, reading every document's fields.
    const plan = await explainQuery(store, "statement", auction, {}, true);
    expect(plan[0]).toMatch(
      /^SEARCH d USING (COVERING )?INDEX statement:type,-dateOn,status,stationAccept\b/,
    );
  });
});
