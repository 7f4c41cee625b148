/*
 * Runs the PostgreSQL persistence against a real database made for these tests, checking both what
 * calls return and the change rows they leave behind. One store opened up front serves the tests
 * and notes the txid of its commits; tests about two servers open further instances on the same
 * database. Clearing between tests covers only the change rows and noted txids, not documents, so
 * the tests write to different collections, except the last one, whose two cases share a table and
 * clean it themselves.
 */
import EJSON from "ejson";
import pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Selector } from "../../../lib/data-source";
import type { Doc } from "../../../lib/ddp/messages";
import { runQuery } from "../query";
import type { StoreFindOptions } from "../types";
import type { AsyncPersistence } from "./async-persistence";
import { ChangeNotifier } from "./changes";
import { openPostgresPersistence } from "./persistence";
import { createTestDatabase, type TestDatabase } from "./testing/database";

let database: TestDatabase;
/**
 * The first pool belongs to the shared store, since that instance opens first; the tests use it to
 * look at tables directly, past the persistence.
 */
const pools: pg.Pool[] = [];
const commits: string[] = [];
let store: AsyncPersistence;

/**
 * Each call has its own pool, cached layouts and unfit bits, so two results behave like two server
 * processes. Closing a persistence closes only its notifier, which is why the pool is kept for
 * ending later.
 */
async function instance(onCommit?: (txid: string) => void, retries?: number): Promise<AsyncPersistence> {
  const pool = new pg.Pool({ connectionString: database.url, max: 4 });
  pools.push(pool);
  const notifier = new ChangeNotifier(() => new pg.Client({ connectionString: database.url }));
  return openPostgresPersistence({ pool, notifier, onCommit, retries });
}

beforeAll(async () => {
  database = await createTestDatabase();
  store = await instance((txid) => commits.push(txid));
});
beforeEach(async () => {
  commits.length = 0;
  await pools[0]!.query("DELETE FROM changes");
});
afterAll(async () => {
  await store.close();
  // PostgreSQL by default refuses to drop a database with open sessions, so the pools end first.
  await Promise.all(pools.map((pool) => pool.end()));
  await database.drop();
});

const body = (doc: Doc) => EJSON.stringify(doc as never);
/**
 * `fresh` decides only whether the change row says "i" or "u", so a caller replacing a document
 * must pass false.
 */
const put = (target: AsyncPersistence, collection: string, doc: Doc, fresh = true) =>
  target.put(collection, doc, body(doc), fresh);

/** A find as the document store makes it over this persistence. */
async function find(
  target: AsyncPersistence,
  collection: string,
  selector: Selector,
  options: StoreFindOptions = {},
) {
  const query = await target.plan(collection, selector, options);
  if (!query) return [];
  const docs = (await target.rows(query)).map((row) => EJSON.parse(row.body) as Doc);
  // SQL has already skipped and limited a windowed query. Doing it again would lose rows: with
  // skip 1, the first row of the right window would go too.
  const windowed = query.windowed ? {} : options;
  return runQuery(docs, selector, windowed);
}

const changes = async () =>
  (await pools[0]!.query("SELECT coll, doc_id, op FROM changes ORDER BY id")).rows as {
    coll: string;
    doc_id: string;
    op: string;
  }[];

describe("documents", () => {
  it("are written, found, counted and removed, each write with its change row", async () => {
    const docs: Doc[] = [
      { _id: "o1", stationId: "s1", statementId: "r1", dateOn: new Date(Date.UTC(2024, 0, 2)) },
      { _id: "o2", stationId: "s2", statementId: "r1", dateOn: new Date(Date.UTC(2024, 0, 1)) },
    ];
    for (const doc of docs) await put(store, "offer", doc);
    await put(store, "offer", { ...docs[0]!, statementId: "r2" }, false);
    await store.delete("offer", "o2");
    // Nothing is deleted here, so neither a change row nor a txid may follow: five puts and
    // deletes have an effect on four counts only.
    await store.delete("offer", "nothing");
    expect(await store.has("offer", "o1")).toBe(true);
    expect(await store.has("offer", "o2")).toBe(false);
    expect(await store.has("never", "o1")).toBe(false);
    expect(await find(store, "offer", { statementId: "r2" })).toEqual([{ ...docs[0], statementId: "r2" }]);
    expect(await store.count("offer", { stationId: { $in: ["s1", "s2"] } })).toBe(1);
    expect(await store.plan("never", {})).toBeUndefined();
    expect(await changes()).toEqual([
      { coll: "offer", doc_id: "o1", op: "i" },
      { coll: "offer", doc_id: "o2", op: "i" },
      { coll: "offer", doc_id: "o1", op: "u" },
      { coll: "offer", doc_id: "o2", op: "d" },
    ]);
    expect(commits).toHaveLength(4);
  });

  it("are found even when another instance stored an unfit one after the query was planned", async () => {
    const other = await instance();
    await put(store, "profile", { _id: "p1", owner: "u1" });
    // This plan relies on the unfit bits this instance last saw, none so far, so it promises that
    // SQL alone picks the exact matches.
    const query = await store.plan("profile", { owner: "u1" });
    expect(query?.exact).toBe(true);
    // An array where a string is declared: the typed column holds nothing the query could match.
    await put(other, "profile", { _id: "p2", owner: ["u1", "u2"] });
    // Reading finds the new unfit bit, plans again and filters the documents themselves, where an
    // array matches when one of its elements does; hence p2 appears.
    const ids = (await store.rows(query!)).map((row) => row.id);
    expect(ids).toEqual(["p1", "p2"]);
    // Undefined means SQL cannot decide the count while `owner` is unfit, which differs from a
    // count of 0.
    expect(await store.count("profile", { owner: "u1" })).toBeUndefined();
    await other.close();
  });

  it("come in the window a plan promised when it had to be planned again", async () => {
    const other = await instance();
    const day = (d: number) => new Date(Date.UTC(2024, 0, d));
    for (const [id, d] of [
      ["r1", 1],
      ["r2", 3],
      ["r3", 2],
    ] as const)
      await put(store, "statement_message", { _id: id, offerId: "o1", dateOn: day(d) });
    const window = { sort: { dateOn: -1 as const }, skip: 1, limit: 2 };
    const query = (await store.plan("statement_message", { offerId: "o1" }, window))!;
    expect(query.windowed).toBe(true);
    await put(other, "statement_message", { _id: "r4", offerId: ["o1"], dateOn: day(4) });
    await put(other, "statement_message", { _id: "r5", offerId: "o2", dateOn: day(5) });
    // Newest first the matches are r4, r2, r3, r1, so skip 1 and limit 2 give r2 and r3. Missing
    // r4 would give r3 and r1; cutting the window before filtering out r5 would give r4 and r2.
    const ids = (await store.rows(query)).map((row) => row.id);
    expect(ids).toEqual(["r2", "r3"]);
    await other.close();
  });
});

describe("transactions", () => {
  it("nest as savepoints: an inner failure undoes only its own writes", async () => {
    await store.atomic(async (tx) => {
      // This first write creates the table before the savepoint, so the inner rollback leaves both
      // table and layout in place.
      await put(tx, "mechanic", { _id: "m1", stationId: "s1" });
      await expect(
        tx.atomic(async (inner) => {
          await put(inner, "mechanic", { _id: "m2", stationId: "s1" });
          throw new Error("inner fails");
        }),
      ).rejects.toThrow("inner fails");
      expect(await tx.has("mechanic", "m2")).toBe(false);
    });
    expect((await find(store, "mechanic", {})).map((doc) => doc._id)).toEqual(["m1"]);
    // Only the outermost commit is announced, however many savepoints ran within it.
    expect(commits).toHaveLength(1);
    expect(await changes()).toEqual([{ coll: "mechanic", doc_id: "m1", op: "i" }]);
  });

  it("roll back whole, tables they created too, and announce nothing", async () => {
    await expect(
      store.atomic(async (tx) => {
        await put(tx, "news", { _id: "n1", dateOn: new Date(Date.UTC(2024, 0, 1)) });
        throw new Error("outer fails");
      }),
    ).rejects.toThrow("outer fails");
    expect(await store.plan("news", {})).toBeUndefined();
    expect(commits).toEqual([]);
    // The layout must be forgotten with the rollback: a cached one would send this write to a
    // table that no longer exists.
    await put(store, "news", { _id: "n2" });
    expect((await find(store, "news", {})).map((doc) => doc._id)).toEqual(["n2"]);
  });

  it("hear the txid of their commit, which the change rows carry", async () => {
    await store.atomic(async (tx) => {
      await put(tx, "bills", { _id: "b1", stationId: "s1" });
      await put(tx, "bills", { _id: "b2", stationId: "s1" });
    });
    // A transaction that only reads records no change, so it adds no txid to the one expected
    // below.
    await store.atomic(async (tx) => tx.has("bills", "b1"));
    const { rows } = await pools[0]!.query("SELECT DISTINCT txid::text AS txid FROM changes");
    expect(commits).toEqual(rows.map((row) => row.txid));
  });
});

describe("two instances deciding from what they read", () => {
  /** Books an hour if no one has: the read-decide-write two instances race. */
  const book = (target: AsyncPersistence, who: string, runs: { n: number }) =>
    target.atomic(async (tx) => {
      runs.n += 1;
      const query = (await tx.plan("statement", { serviceTime: "10:00" }))!;
      if ((await tx.rows(query)).length > 0) return false;
      // Holding the transaction open lets the other instance read before this one writes, so both
      // find the hour free.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The ids differ by `who`, so the two inserts do not collide on a key and only serializable
      // isolation can catch the double booking.
      await put(tx, "statement", { _id: `booking-${who}-${runs.n}`, serviceTime: "10:00" });
      return true;
    });

  it.each([
    ["run again until one wins", 5],
    ["fail without retries", 0],
  ])("%s", async (_name, retries) => {
    const first = await instance(undefined, retries);
    const second = await instance(undefined, retries);
    await put(first, "statement", { _id: "seed", serviceTime: "9:00" });
    // The previous case's booking is still stored and would make both instances return false at
    // once.
    await pools[0]!.query(`DELETE FROM statement WHERE "serviceTime" = '10:00'`);
    const runs = { n: 0 };
    const results = await Promise.allSettled([book(first, "a", runs), book(second, "b", runs)]);
    const booked = await find(store, "statement", { serviceTime: "10:00" });
    expect(booked).toHaveLength(1);
    if (retries > 0) {
      expect(results.map((r) => (r.status === "fulfilled" ? r.value : r.reason)).sort()).toEqual([
        false,
        true,
      ]);
      // Two first runs plus at least one repeat by the loser, which then sees the booking and
      // returns false.
      expect(runs.n).toBeGreaterThan(2);
    } else {
      // With 0 retries the loser's serialization failure, 40001, reaches the caller with its code
      // intact.
      expect(
        results.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.code),
      ).toEqual(["40001"]);
    }
    await Promise.all([first.close(), second.close()]);
  });
});
