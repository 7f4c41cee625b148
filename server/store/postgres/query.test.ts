/*
 * Checks that selectors translated to PostgreSQL give the same documents, order and counts as
 * `runQuery`, which filters the documents in memory and serves as the reference. Fixed tables of
 * documents and selectors cover the known edge cases, and fast-check generates further ones with
 * updates and a removal. A second group needs no database: it compares the flags of the PostgreSQL
 * translation with those of the SQLite one. The database tests share one database and mostly the
 * "statement" collection, so each empties the tables it filled before the next begins.
 */
import EJSON from "ejson";
import fc from "fast-check";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Selector, SortSpec } from "../../../lib/data-source";
import type { Doc } from "../../../lib/ddp/messages";
import { layoutOf as sqliteLayoutOf } from "../layout";
import { runQuery } from "../query";
import { selectQuery as sqliteSelect } from "../sql-query";
import type { StoreFindOptions } from "../types";
import { JSON_UNSAFE, layoutOf } from "./layout";
import { selectQuery } from "./query";
import { deleteDocument } from "./tables";
import { findThrough, inTransaction, writeAll } from "./testing/collections";
import { createTestDatabase, type TestDatabase } from "./testing/database";

const day = (d: number) => new Date(Date.UTC(2024, 0, d));

let database: TestDatabase;
let pool: pg.Pool;
beforeAll(async () => {
  database = await createTestDatabase();
  pool = new pg.Pool({ connectionString: database.url, max: 4 });
});
afterAll(async () => {
  // The pool must let go of its connections before the drop, which an open session would otherwise
  // block.
  await pool.end();
  await database.drop();
});

/** The documents as the store hands them out: what their EJSON body reads back as. */
const stored = (docs: Record<string, unknown>[]) =>
  docs.map((doc) => EJSON.parse(EJSON.stringify(doc)) as Doc);

// Each declared kind, a document that nearly matches, and values PostgreSQL's text cannot hold.
const FIXTURE: Record<string, unknown>[] = [
  { _id: "a", type: "public", status: 0, stationAllow: ["s1", "s2"], dateOn: day(1), archived: false },
  { _id: "b", type: "public", status: 5, stationAllow: "s1", dateOn: day(2), stationAccept: "" },
  { _id: "c", type: "private", status: 1, stationId: "s1", dateOn: day(3), stationAccept: null },
  { _id: "d", type: "private", stationId: "s2", dateOn: day(2), archived: true, note: "x" },
  { _id: "e", type: "public", status: 1, stationAllow: [], note: 5 },
  { _id: "f", type: "public", status: 0, dateOn: day(4), note: ["x", "y"] },
];
/**
 * These break the declared kinds on purpose: a NUL and a lone surrogate inside strings, a number
 * given as a string, and in "deep" an array, an object, a date string and a number where a string,
 * a date or a boolean is declared.
 */
const ODD: Record<string, unknown>[] = [
  { _id: "nul", type: "pub\u0000lic", status: 0, note: "x", dateOn: day(5) },
  { _id: "lone", type: "public", stationAllow: ["s1", "\ud800"], status: "5", dateOn: day(1) },
  { _id: "deep", type: ["public"], stationId: { id: "s1" }, dateOn: "2024-01-02", archived: 1 },
];

/**
 * No expected answers are listed, since `runQuery` supplies them. For the auction window over
 * `FIXTURE`, a, e and f are public with a status other than 5; newest first with a limit of 2
 * leaves f and a, while the count stays 3.
 */
const SELECTORS: [string, Selector, StoreFindOptions][] = [
  ["everything", {}, {}],
  ["a string", { type: "public" }, {}],
  ["a number not equal", { status: { $ne: 5 } }, {}],
  ["a number in a list with null", { status: { $in: [1, null] } }, {}],
  ["a number not in a list", { status: { $nin: [0, 5] } }, {}],
  ["a string in a list with null", { stationAccept: { $in: [null, ""] } }, {}],
  ["a date range", { dateOn: { $gte: day(2), $lt: day(4) } }, {}],
  ["a date against a string", { dateOn: { $gt: "2024" } }, {}],
  ["a boolean", { archived: false }, {}],
  ["a boolean not true", { archived: { $ne: true } }, {}],
  ["an array field element", { stationAllow: "s1" }, {}],
  ["an array field in a list", { stationAllow: { $in: ["s2", "s9"] } }, {}],
  ["an array field not in a list", { stationAllow: { $nin: ["s1"] } }, {}],
  ["an array field against null", { stationAllow: null }, {}],
  ["a declared field that exists", { stationId: { $exists: true } }, {}],
  ["a declared field that does not", { archived: { $exists: false } }, {}],
  ["an undeclared field", { note: "x" }, {}],
  ["an undeclared field in a list", { note: { $in: [5, "y"] } }, {}],
  ["an undeclared field that exists", { note: { $exists: true } }, {}],
  ["ids in a list", { _id: { $in: ["a", "d", "zz"] } }, {}],
  ["ids not in a list", { _id: { $nin: ["a", "d"] } }, {}],
  ["an id with a NUL", { _id: "a\u0000" }, {}],
  ["a string with a NUL", { type: "pub\u0000lic" }, {}],
  ["alternatives", { $or: [{ type: "private", stationId: "s1" }, { stationAllow: "s2" }] }, {}],
  ["the auction window", { type: "public", status: { $ne: 5 } }, { sort: { dateOn: -1 }, limit: 2 }],
  ["an ascending window", { type: "public" }, { sort: { dateOn: 1 }, skip: 1, limit: 2 }],
  ["a sort by a number", {}, { sort: { status: -1 }, limit: 3 }],
  ["a sort by a string, left to mingo", {}, { sort: { type: 1 }, limit: 3 }],
  ["a pattern", { type: { $regex: "^pub" } }, {}],
];

describe("a selector answers what the exact filter answers", () => {
  it.each([
    ["documents that fit every declared field", FIXTURE],
    ["with unfit values and strings PostgreSQL cannot hold", [...FIXTURE, ...ODD]],
  ])("%s", async (_name, docs) => {
    // The documents are written once and all selectors read them, so no selector may depend on
    // what an earlier one did.
    const layout = await writeAll(pool, "statement", docs as Doc[]);
    // The reference must see the same values as the store returns, so its documents take the same
    // trip through EJSON.
    const all = stored(docs);
    for (const [name, selector, options] of SELECTORS) {
      const found = await findThrough(pool, layout, selector, options);
      // The ids are compared in order, not as a set. Without a sort the store must therefore
      // return documents in the order they were written.
      expect(
        found.docs.map((doc) => doc._id),
        name,
      ).toEqual(runQuery(all, selector, options).map((d) => d._id));
      // The count ignores sort, skip and limit, so the reference is run without the options.
      expect(found.count, name).toBe(runQuery(all, selector).length);
    }
    // Array elements have rows in a table of their own, which truncating the main table alone
    // would leave behind for the next test.
    await pool.query(`TRUNCATE ${layout.table}, "statement:stationAllow"`);
  });

  it("gives back each body as it was written, NUL and lone surrogates included", async () => {
    const layout = await writeAll(pool, "statement", ODD as Doc[]);
    const found = await findThrough(pool, layout, {}, {});
    // Whole bodies are compared here, where the selector test above looks at ids only, so a
    // character lost or replaced in storage would show.
    expect(found.docs).toEqual(stored(ODD));
    await pool.query(`TRUNCATE ${layout.table}, "statement:stationAllow"`);
  });
});

describe("exact as the SQLite translation is", () => {
  const pgLayout = layoutOf("statement", "statement");
  const sqliteLayout = sqliteLayoutOf("statement", "statement");
  // A bit in the `unfit` mask says that some stored value of that field does not fit its declared
  // kind. The bits come from the PostgreSQL layout but go to both translations, so both layouts
  // must number these fields alike.
  const status = pgLayout.scalars.get("status")!.bit;
  const allow = pgLayout.arrays.get("stationAllow")!.bit;
  // Each selector is tried with a clean mask, with an unfit scalar and with an unfit array field,
  // as either can change what SQL may decide alone.
  it.each(
    [0, status, allow].flatMap((unfit) => SELECTORS.map(([name, s, o]) => [name, unfit, s, o] as const)),
  )("%s (unfit %i)", (_name, unfit, selector, options) => {
    const ours = selectQuery(pgLayout, unfit, selector, options);
    const theirs = sqliteSelect(sqliteLayout, unfit, selector, options);
    expect([ours.exact, ours.sorted, ours.windowed]).toEqual([theirs.exact, theirs.sorted, theirs.windowed]);
  });

  it("reads no body as JSON exactly once a body PostgreSQL's JSON refuses is stored", () => {
    // One selector asks about an undeclared field and the other about a declared one that is
    // missing. Both have to look into the body, so both lose exactness under `JSON_UNSAFE`.
    for (const selector of [{ note: { $exists: true } }, { stationId: { $exists: false } }]) {
      expect(selectQuery(pgLayout, 0, selector).exact).toBe(true);
      expect(selectQuery(pgLayout, JSON_UNSAFE, selector).exact).toBe(false);
    }
  });

  it("sends every value as a parameter", () => {
    // The first value goes to a declared field and the second to an undeclared one, which are
    // translated in different ways; neither may appear in the SQL text.
    const query = selectQuery(pgLayout, 0, { type: "x'; DROP TABLE statement; --", note: "'y'" }, {});
    expect(query.sql).not.toContain("DROP");
    expect(query.sql).not.toContain("'y'");
    expect(query.params).toContain("x'; DROP TABLE statement; --");
  });
});

describe("a declared dotted path", () => {
  // The path can meet an object, an array of objects, an array at its end, a plain string or
  // nothing. For the value "1" the reference matches "object", "list" and "numbers", because
  // MongoDB's rules look inside arrays.
  const phones: Record<string, unknown>[] = [
    { _id: "object", phone: { number: "1" } },
    { _id: "other", phone: { number: "2" } },
    { _id: "list", phone: [{ number: "1" }] },
    { _id: "numbers", phone: { number: ["2", "1"] } },
    { _id: "scalar", phone: "1" },
    { _id: "none" },
  ];

  // The shapes are stored in separate groups, so that an array in one place cannot hide how the
  // translation behaves when only the other shapes are present.
  it.each([
    ["objects only", phones.slice(0, 2)],
    ["an array on the way", phones.filter((doc) => doc._id !== "numbers")],
    ["an array at the end", phones.slice(0, 2).concat(phones[3]!)],
    ["a string on the way", [phones[0]!, phones[4]!, phones[5]!]],
  ])("matches as the exact filter does: %s", async (_name, docs) => {
    const layout = await writeAll(pool, "users", docs as Doc[]);
    for (const query of [
      { "phone.number": "1" },
      { "phone.number": { $in: ["1", null] } },
      { "phone.number": { $exists: false } },
    ]) {
      const found = await findThrough(pool, layout, query);
      expect(found.docs).toEqual(runQuery(stored(docs), query));
      expect(found.count).toBe(runQuery(stored(docs), query).length);
    }
    await pool.query(`TRUNCATE ${layout.table}`);
  });
});

/**
 * The pool is small so that generated conditions often hit a generated document. It mixes kinds,
 * which also produces comparisons such as a date field against a number.
 */
const VALUES: unknown[] = ["a", "b", "", null, 0, 1, 5, true, false, day(1), day(2), day(3)];
/**
 * Mostly values that no scalar column can take as they are. A few, such as `day(2)` for `dateOn`,
 * still fit some fields, so the odd runs mix both sorts within a document.
 */
const ODD_VALUES: unknown[] = [["a", "b"], [1, "a"], { k: 1 }, [], "5", day(2), "a\u0000"];
const FIELDS = ["type", "status", "stationId", "stationAccept", "dateOn", "archived", "stationAllow", "note"];
/**
 * `note` is not a declared field, so nothing can be unfit for it and it draws from both pools even
 * in the fitting runs.
 */
const fitting: Record<string, fc.Arbitrary<unknown>> = {
  type: fc.constantFrom("a", "b", ""),
  status: fc.constantFrom(0, 1, 5),
  stationId: fc.constantFrom("a", "b"),
  stationAccept: fc.constantFrom(null, "", "a"),
  dateOn: fc.constantFrom(day(1), day(2), day(3)),
  archived: fc.boolean(),
  stationAllow: fc.oneof(fc.subarray(["a", "b", "c"]), fc.constantFrom("a", null)),
  note: fc.constantFrom(...VALUES, ...ODD_VALUES),
};
/**
 * With no required keys any field may be missing, which exercises `$exists` and null. The `_id` is
 * left out because the property assigns it.
 */
const docArbitrary = (odd: boolean) =>
  fc.record(
    Object.fromEntries(
      FIELDS.map((f) => [f, odd ? fc.oneof(fitting[f]!, fc.constantFrom(...ODD_VALUES)) : fitting[f]!]),
    ),
    { requiredKeys: [] },
  );
const operand = fc.constantFrom(...VALUES);
/**
 * The lists may be empty: `$in` then matches nothing and `$nin` everything. The ids d1 to d3 are
 * mixed in so that conditions on `_id` can find something.
 */
const clause: fc.Arbitrary<Selector> = fc
  .tuple(
    fc.constantFrom(...FIELDS, "_id"),
    fc.oneof(
      operand,
      fc.record({ $ne: operand }),
      fc.record({ $in: fc.array(fc.oneof(operand, fc.constantFrom("d1", "d2")), { maxLength: 3 }) }),
      fc.record({ $nin: fc.array(fc.oneof(operand, fc.constantFrom("d1", "d2")), { maxLength: 3 }) }),
      fc.record({ $exists: fc.boolean() }),
      fc.tuple(fc.constantFrom("$gt", "$gte", "$lt", "$lte"), operand).map(([op, v]) => ({ [op]: v })),
      fc.constantFrom("d1", "d3"),
    ),
  )
  .map(([field, value]) => ({ [field]: value }) as Selector);
/**
 * Clauses are merged into one object, so a later one on the same field replaces an earlier one,
 * and no clauses at all give the selector that matches everything. `$or` gets at least one
 * alternative, as MongoDB rejects an empty list.
 */
const selector = fc.oneof(
  fc.array(clause, { maxLength: 3 }).map((clauses) => Object.assign({}, ...clauses) as Selector),
  fc.array(clause, { minLength: 1, maxLength: 3 }).map((clauses) => ({ $or: clauses })),
);
/**
 * Each key is optional, so a skip can come without a limit and a limit without a sort. A limit of
 * 0 is included, and both sides must read it the same way.
 */
const windows: fc.Arbitrary<StoreFindOptions> = fc.record(
  {
    sort: fc.constantFrom<SortSpec[]>({ dateOn: -1 }, { dateOn: 1 }, { status: -1 }, { archived: 1 }),
    limit: fc.integer({ min: 0, max: 3 }),
    skip: fc.integer({ min: 0, max: 2 }),
  },
  { requiredKeys: [] },
);

describe("generated documents and selectors, with updates and a removal", () => {
  it.each([
    ["that fit", false],
    ["of any type", true],
  ])("documents %s", async (_name, odd) => {
    // The assertion has to be awaited, otherwise the test would end before its runs and miss a
    // failure.
    await fc.assert(
      fc.asyncProperty(
        fc.array(docArbitrary(odd), { minLength: 1, maxLength: 10 }),
        fc.array(fc.tuple(fc.nat(), docArbitrary(odd)), { maxLength: 3 }),
        fc.array(fc.tuple(selector, windows), { minLength: 1, maxLength: 5 }),
        async (docs, edits, queries) => {
          // The map mirrors what the collection should hold. Setting an existing key keeps its
          // place, so an updated document is expected where it was first written.
          const model = new Map<string, Doc>(docs.map((doc, i) => [`d${i}`, { ...doc, _id: `d${i}` }]));
          // The modulo turns any number into an existing id, so an edit is always a replacement:
          // with 3 documents, 7 becomes d1. When two edits hit the same id, the last one wins.
          for (const [at, doc] of edits)
            model.set(`d${at % docs.length}`, { ...doc, _id: `d${at % docs.length}` });
          // The originals are written first and the final versions after them, so each document is
          // written twice and goes through an update, even when its content did not change.
          const layout = await writeAll(pool, "statement", [
            ...docs.map((d, i) => ({ ...d, _id: `d${i}` })),
            ...[...model.values()],
          ]);
          // There is always a d0, as at least one document is generated. When it is the only one,
          // the queries run against an empty collection.
          await inTransaction(pool, (client) => deleteDocument(client, layout, "d0"));
          model.delete("d0");
          const all = stored([...model.values()]);
          try {
            for (const [query, window] of queries) {
              const found = await findThrough(pool, layout, query, window);
              // Full documents in order are compared, so a stale body or a moved row fails as
              // surely as a wrong match.
              expect(found.docs).toEqual(runQuery(all, query, window));
              expect(found.count).toBe(runQuery(all, query).length);
            }
          } finally {
            // The cleanup sits in `finally` because fast-check runs the property again to shrink a
            // failing case, and rows left by the failed run would falsify the next.
            await pool.query(`TRUNCATE ${layout.table}, "statement:stationAllow"`);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
