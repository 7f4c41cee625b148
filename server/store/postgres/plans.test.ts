/*
 * Loads 3000 generated documents into each collection the queries name, then asks PostgreSQL
 * through EXPLAIN how it would run them. `QUERIES` drives the work: its collection names decide
 * what `beforeAll` creates, and each entry becomes a test. A test turns its selector into SQL with
 * `selectQuery` and `countQuery`, has it planned with and without the values, and looks through
 * the flattened plan nodes. `pool` and `layouts` are filled in `beforeAll`, so they can be read
 * only once the tests run. The queries are planned but not executed, so their results play no
 * part.
 */
import EJSON from "ejson";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Selector } from "../../../lib/data-source";
import type { Doc } from "../../../lib/ddp/messages";
import type { StoreFindOptions } from "../types";
import { type CollectionLayout, identifier } from "./layout";
import { countQuery, selectQuery } from "./query";
import { createCatalogue, ensureCollection, readUnfit, writeDocument } from "./tables";
import { inTransaction } from "./testing/collections";
import { createTestDatabase, type TestDatabase } from "./testing/database";

/**
 * Months count from 0, so `day(2)` is midnight UTC on 2 January 2024, in the range where the dates
 * of `docOf` begin.
 */
const day = (d: number) => new Date(Date.UTC(2024, 0, d));
const ROWS = 3000;

// The queries of the publications and methods, as the SQLite plan checks list them.
const stations = ["s1", "s2"];
/**
 * As `_id` values these are the first 80 documents of `docOf`. As `offerId` or `statementId`
 * values they match no row, which does not matter where only the plan is examined.
 */
const many = Array.from({ length: 80 }, (_, i) => `id${i}`);
/**
 * The filter is loose by the modulo rules of `docOf`, so a window has many rows to choose from.
 * Document 82 passes: 82 % 3 = 1 makes it public, 82 % 6 = 4 is not status 5, 82 % 4 = 2 leaves
 * `stationAccept` null, an even number puts s1 in `stationAllow`, and id82 lies outside `many`.
 */
const auction = {
  type: "public",
  stationAllow: { $in: stations },
  status: { $ne: 5 },
  stationAccept: { $in: [null, ""] },
  _id: { $nin: many },
};
const unread = { userNew: true, type: { $ne: "managerMessage" } };
const page = { sort: { dateOn: -1 as const }, limit: 20 };
const either = [{ type: "public", stationAllow: { $in: stations } }, { stationId: { $in: stations } }];
/**
 * An entry holds the test title, the collection, the selector and the sort and limit. Naming a new
 * collection here is enough to have it created and filled, at the price of 3000 more writes in the
 * setup.
 */
const QUERIES: [string, string, Selector, StoreFindOptions][] = [
  ["auction list", "statement", auction, page],
  ["auction list, oldest first", "statement", auction, { sort: { dateOn: 1 }, limit: 20 }],
  ["offered requests", "statement", { type: "public", _id: { $in: many } }, {}],
  ["a request of the stations", "statement", { _id: "r1", $or: either }, {}],
  ["private requests of the stations", "statement", { type: "private", stationId: { $in: stations } }, {}],
  ["new private requests", "statement", { type: "private", status: 0, stationId: { $in: stations } }, {}],
  ["a car's requests of the stations", "statement", { auto: "a1", owner: "u1", $or: either }, {}],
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
  ["a conversation's page", "service_station_message", { chat: "c1" }, page],
  [
    "a station's conversations",
    "service_station_chats",
    { stationId: "s1" },
    { sort: { lastUpdate: -1 }, limit: 20 },
  ],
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
  ["a station's orders, newest first", "order_station", { stationId: "s1" }, page],
  ["bills of a station", "bills", { stationId: "s1" }, {}],
  ["a category's products", "product", { categoryId: "k1", archive: { $ne: true } }, page],
  ["stations by id", "station", { _id: { $in: stations } }, {}],
  ["cars by id", "userAuto", { _id: { $in: many } }, {}],
  ["a customer's car", "userAuto", { owner: "u1" }, {}],
  ["a car's mileage", "mileage", { auto: "a1" }, { sort: { dateOn: -1 } }],
  ["a profile", "profile", { owner: "u1" }, {}],
  ["a mechanic", "mechanic", { _id: "m1", stationId: "s1" }, {}],
  ["a user by phone", "users", { "phone.number": "+7999" }, {}],
  ["the news, newest first", "news", {}, page],
];

/**
 * A document of any collection, its fields spread as a live marketplace spreads them; a quarter
 * belong to the station, chat, request and user the queries ask about, so a window has many
 * candidates to choose from (with a handful, sorting them is cheaper than walking an index).
 */
function docOf(i: number): Doc {
  // Every i with i % 30 = 1 gets suffix 1 in all picked fields at once, so filters that combine
  // several of them still find rows. The others are scattered by the prime 7919: for i = 2 and n =
  // 300, 15838 % 300 gives s238. A different salt keeps two fields from moving in step.
  const pick = (prefix: string, n: number, salt = 1) =>
    i % 30 === 1 ? `${prefix}1` : `${prefix}${(i * salt * 7919) % n}`;
  // One shape serves all the collections, whichever fields their queries use. `dateOn` advances an
  // hour per document, so it has no ties and spans 125 days.
  return {
    _id: `id${i}`,
    type: i % 3 === 0 ? "private" : "public",
    status: i % 6,
    stationId: pick("s", 300),
    // A request goes to every station of its city: the auction's stations see half of them.
    stationAllow: i % 2 === 0 ? ["s1", pick("s", 300, 3)] : [pick("s", 300, 3), pick("s", 300, 5)],
    stationAccept: i % 4 === 0 ? pick("s", 300, 7) : i % 4 === 1 ? "" : null,
    archived: i % 10 === 0,
    archive: i % 10 === 0,
    owner: pick("u", 800),
    auto: pick("a", 900),
    userId: pick("u", 800, 3),
    offerId: pick("o", 1000),
    statementId: pick("r", 1000, 3),
    chat: pick("c", 600),
    categoryId: pick("k", 200),
    productId: pick("p", 1000),
    userNew: i % 5 === 0,
    phone: { number: `+7${i}` },
    dateOn: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000),
    lastUpdate: new Date(Date.UTC(2024, 0, 1) + i * 60_000),
    serviceDate: new Date(Date.UTC(2024, 0, 1 + (i % 60))),
    serviceTime: `${10 + (i % 8)}:00`,
  };
}

interface PlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  /**
   * Absent on a leaf of the plan tree, hence the fallback to an empty list in `nodesOf`.
   */
  Plans?: PlanNode[];
}

/**
 * Parents come before their children, depth first, so a scan is found however deeply it sits under
 * limits, joins or aggregates.
 */
function nodesOf(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodesOf)];
}

let database: TestDatabase;
let pool: pg.Pool;
const layouts = new Map<string, CollectionLayout>();
beforeAll(async () => {
  database = await createTestDatabase();
  pool = new pg.Pool({ connectionString: database.url, max: 8 });
  await createCatalogue(pool);
  const docs = Array.from({ length: ROWS }, (_, i) => docOf(i));
  // Many queries share a collection; the set makes sure that each is created and filled once.
  const collections = [...new Set(QUERIES.map(([, name]) => name))];
  await Promise.all(
    collections.map((collection) =>
      inTransaction(pool, async (client) => {
        const layout = await ensureCollection(client, collection);
        // The writes of one collection go one after another because its transaction lives on one
        // client. The collections themselves run side by side, up to the pool's 8 clients.
        for (const doc of docs) await writeDocument(client, layout, doc, EJSON.stringify(doc as never));
        layouts.set(collection, layout);
      }),
    ),
  );
  // The planner chooses by table statistics, and without fresh ones it would judge the new tables
  // by rough defaults. VACUUM cannot run inside a transaction block, so this waits until the
  // loading transactions are over.
  await pool.query("VACUUM ANALYZE");
}, 120_000);
afterAll(async () => {
  // Connections are closed first because PostgreSQL refuses an ordinary drop of a database that
  // still has sessions.
  await pool.end();
  await database.drop();
});

/**
 * The plan PostgreSQL makes for the values (a custom plan) or, `generic`, the one a prepared
 * statement may settle on after a few runs, made without looking at the values.
 */
async function plan(sql: string, params: unknown[], generic: boolean): Promise<PlanNode[]> {
  // GENERIC_PLAN accepts the parameter placeholders without values, so none are sent with it. The
  // plain form needs them, and plans for exactly those values.
  const { rows } = generic
    ? await pool.query(`EXPLAIN (FORMAT JSON, GENERIC_PLAN) ${sql}`)
    : await pool.query(`EXPLAIN (FORMAT JSON) ${sql}`, params);
  // EXPLAIN in JSON format returns one row whose column holds an array with one entry per
  // statement; the root node sits under `Plan`.
  return nodesOf((rows[0]["QUERY PLAN"] as { Plan: PlanNode }[])[0]!.Plan);
}

describe(`every query of the publications is served by an index at ${ROWS} documents`, () => {
  it.each(QUERIES)("%s", async (_name, collection, selector, window) => {
    const layout = layouts.get(collection)!;
    const unfit = await readUnfit(pool, layout);
    // The side tables of array fields count too, since a full read there costs as much as one of
    // the main table. Layout names carry double quotes and plan names do not, so the comparison
    // below adds them.
    const tables = new Set([layout.table, ...[...layout.arrays.values()].map((side) => side.table)]);
    const query = selectQuery(layout, unfit, selector, window);
    const counting = countQuery(layout, unfit, selector);
    expect(counting, "the count runs in SQL").toBeDefined();
    if (window.limit) expect(query.windowed, "the window runs in SQL").toBe(true);
    // A count of a whole collection reads all of it, whatever the engine.
    const counted = Object.keys(selector).length > 0 ? [[counting!.sql, counting!.params] as const] : [];
    // An empty selector, as in the news query, leaves only the windowed statement to check.
    const runs = [[query.sql, query.params] as const, ...counted];
    // Each statement is planned both ways, so a selector with fields yields four plans and an
    // empty one two.
    for (const [[sql, params], generic] of runs.flatMap((run) => [
      [run, false] as const,
      [run, true] as const,
    ])) {
      const nodes = await plan(sql, params, generic);
      // Only full reads are collected; index scans and bitmap scans built on an index pass.
      const scanned = nodes.filter((node) => node["Node Type"] === "Seq Scan");
      expect(scanned.filter((node) => tables.has(`"${node["Relation Name"]}"`))).toEqual([]);
      // A window walks an index in its order; it never sorts its whole candidate set.
      if (window.limit && sql === query.sql)
        expect(nodes.map((node) => node["Node Type"])).not.toContain("Sort");
    }
  });

  // The general test accepts any index; this one pins the exact one. With `type` fixed by
  // equality, the entries of this index are already in descending `dateOn` order, so the scan can
  // stop once 20 rows have passed the other conditions.
  it("walks the newest public requests first for the auction list", async () => {
    const layout = layouts.get("statement")!;
    const query = selectQuery(layout, 0, auction, page);
    const nodes = await plan(query.sql, query.params, false);
    const scan = nodes.find((node) => node["Relation Name"] === "statement");
    // The name is built from the column list through `identifier`, so changing the columns or
    // their order in the index means changing it here as well.
    expect(scan).toMatchObject({
      "Node Type": "Index Scan",
      "Index Name": identifier("statement:type,-dateOn,status,stationAccept,stationId,archived,_id"),
    });
  });
});
