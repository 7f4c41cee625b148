/*
 * Runs the table functions against a real PostgreSQL database, made before the tests and dropped
 * after them. Documents go in through `writeDocument` or the `writeAll` helper, and the checks
 * read the resulting rows, side rows, `_odd` bits and catalogue entries straight from SQL. The
 * tests share one pool, one catalogue and mostly the `statement` collection, so some clear or
 * replace what an earlier test left. The migration test compares its answers with `runQuery` over
 * the same documents in memory.
 */
import EJSON from "ejson";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../../../lib/ddp/messages";
import { runQuery } from "../query";
import { createStatements, identifier, layoutOf } from "./layout";
import {
  CATALOGUE,
  createCatalogue,
  deleteDocument,
  ensureCollection,
  readUnfit,
  writeDocument,
} from "./tables";
import { findThrough, inTransaction, writeAll } from "./testing/collections";
import { createTestDatabase, type TestDatabase } from "./testing/database";

let database: TestDatabase;
let pool: pg.Pool;
beforeAll(async () => {
  database = await createTestDatabase();
  // Six connections let the five transactions of the concurrent test run at once, so that they
  // meet at the advisory lock and not in the pool's queue.
  pool = new pg.Pool({ connectionString: database.url, max: 6 });
  await createCatalogue(pool);
});
// The pool closes first, since PostgreSQL does not normally drop a database that still has
// connections.
afterAll(async () => {
  await pool.end();
  await database.drop();
});

/**
 * The cast is needed because pg returns a bigint as a string.
 */
const sideRows = async (table: string) =>
  (await pool.query(`SELECT value, _seq::int AS seq FROM ${table} ORDER BY value`)).rows;

describe("a document's rows", () => {
  it("keeps its place and replaces its side rows when written again; a removal takes them all", async () => {
    const layout = await writeAll(pool, "statement", [
      { _id: "r1", stationAllow: ["s1", "s2", "s1"] },
      { _id: "r2", stationAllow: ["s2"] },
    ]);
    const side = layout.arrays.get("stationAllow")!.table;
    // The upsert does not set `_seq`, so r1 stays at 1. Its s1 and s2 side rows are deleted before
    // s3 goes in, while the s2 row of r2 remains.
    await writeAll(pool, "statement", [{ _id: "r1", stationAllow: ["s3"], status: 2 }]);
    const { rows } = await pool.query(
      `SELECT _id, _seq::int AS seq, status FROM ${layout.table} ORDER BY _seq`,
    );
    expect(rows).toEqual([
      { _id: "r1", seq: 1, status: 2 },
      { _id: "r2", seq: 2, status: null },
    ]);
    expect(await sideRows(side)).toEqual([
      { value: "s2", seq: 2 },
      { value: "s3", seq: 1 },
    ]);
    expect(await inTransaction(pool, (client) => deleteDocument(client, layout, "r2"))).toBe(true);
    // No row comes back from the second delete, so it answers false before reaching the side
    // tables.
    expect(await inTransaction(pool, (client) => deleteDocument(client, layout, "r2"))).toBe(false);
    expect(await sideRows(side)).toEqual([{ value: "s3", seq: 1 }]);
  });

  // The last entry of each case lists the paths whose bits must be set; a valid date fits its
  // column and sets none.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["a date as its milliseconds", { dateOn: new Date(Date.UTC(2024, 0, 2)) }, []],
    ["a string where a date is declared", { dateOn: "2024-01-02" }, ["dateOn"]],
    ["an array where a string is declared", { type: ["a"] }, ["type"]],
    ["a NUL in a declared string", { type: "a\u0000" }, ["type"]],
    ["a lone surrogate in an array element", { stationAllow: ["\udc00"] }, ["stationAllow"]],
    ["an infinite number", { status: Number.POSITIVE_INFINITY }, ["status"]],
  ])("marks what does not fit: %s", async (_name, fields, unfit) => {
    const statement = await inTransaction(pool, (client) => ensureCollection(client, "statement"));
    // `readUnfit` combines the bits of all rows, so a row left by an earlier case would add its
    // own.
    await pool.query(`TRUNCATE ${statement.table}`);
    const doc = { _id: "x", ...fields } as Doc;
    const odd = await inTransaction(pool, (client) =>
      writeDocument(client, statement, doc, EJSON.stringify(doc as never)),
    );
    const bits = [...statement.scalars.values(), ...statement.arrays.values()];
    // This list shows declared fields only; a bit such as JSON_UNSAFE is covered by the next
    // check, which compares the whole number.
    expect(bits.filter((c) => (odd & c.bit) !== 0).map((c) => c.path)).toEqual(unfit);
    expect(await readUnfit(pool, statement)).toBe(odd);
  });

  it.each(["a\u0000b", "\ud800"])("refuses an id PostgreSQL would not keep as it is: %j", async (id) => {
    const statement = await inTransaction(pool, (client) => ensureCollection(client, "statement"));
    const doc = { _id: id } as Doc;
    // The text is from the check in `writeDocument`, made before any SQL for the document, so an
    // error raised by PostgreSQL itself would not pass.
    await expect(
      inTransaction(pool, (client) => writeDocument(client, statement, doc, EJSON.stringify(doc as never))),
    ).rejects.toThrow("cannot store");
  });
});

describe("a collection's tables", () => {
  it("are made once when instances ask at the same time", async () => {
    // The first transaction to get the lock creates the table and keeps the lock until it ends;
    // the others then find the catalogue row. A second creation would have taken the name
    // `mileage_2`.
    const layouts = await Promise.all(
      Array.from({ length: 5 }, () => inTransaction(pool, (client) => ensureCollection(client, "mileage"))),
    );
    expect(new Set(layouts.map((layout) => layout.table))).toEqual(new Set(['"mileage"']));
    const { rows } = await pool.query(`SELECT count(*)::int AS n FROM ${CATALOGUE} WHERE name = 'mileage'`);
    expect(rows[0].n).toBe(1);
  });

  it("get a name of their own when the collection's would clash", async () => {
    // The order matters. `changes` is reserved and gets the prefix; `store-x` becomes `store_x`,
    // whose `store_` start also calls for it. The real `store_x` then finds `c_store_x` taken and
    // gets `_2`.
    const names = await inTransaction(pool, async (client) => [
      (await ensureCollection(client, "changes")).name,
      (await ensureCollection(client, "store-x")).name,
      (await ensureCollection(client, "store_x")).name,
      (await ensureCollection(client, "a".repeat(80))).name,
    ]);
    expect(names.slice(0, 3)).toEqual(["c_changes", "c_store_x", "c_store_x_2"]);
    // PostgreSQL cuts names beyond 63 bytes, which could make two long ones the same.
    expect(Buffer.byteLength(names[3]!)).toBeLessThanOrEqual(63);
  });

  it("are laid out again when the declaration changed, rows and order kept", async () => {
    // A declaration of an older release: no status column, stationId instead of the array field.
    const old = { fields: { stationId: "string" as const }, indexes: [["stationId"]] };
    const before = layoutOf("statement", "statement_old", old);
    const docs: Doc[] = [
      { _id: "r1", status: 1, stationAllow: ["s1"], stationId: "s1", dateOn: new Date(Date.UTC(2024, 0, 1)) },
      { _id: "r2", status: 5, stationAllow: ["s1", "s2"], dateOn: new Date(Date.UTC(2024, 0, 3)) },
      { _id: "r3", status: "5", stationAllow: "s2", dateOn: new Date(Date.UTC(2024, 0, 2)) },
    ];
    await inTransaction(pool, async (client) => {
      // The name is the catalogue's primary key, so an entry from an earlier test would make the
      // insert below fail.
      await client.query(`DELETE FROM ${CATALOGUE} WHERE name = 'statement'`);
      for (const sql of createStatements(before)) await client.query(sql);
      await client.query(`INSERT INTO ${CATALOGUE} VALUES ('statement', 'statement_old', $1)`, [
        JSON.stringify(old),
      ]);
      // Writing one after another gives `_seq` the order r1, r2, r3, which the unsorted queries
      // below rely on.
      for (const doc of docs) await writeDocument(client, before, doc, EJSON.stringify(doc as never));
    });
    const layout = await inTransaction(pool, (client) => ensureCollection(client, "statement"));
    expect(layout.name).toBe("statement_old");
    const all = docs.map((doc) => EJSON.parse(EJSON.stringify(doc as never)) as Doc);
    // In the second case r2 is refused for its status 5, while r3 passes because the string "5" is
    // not the number. Newest first, that leaves r3 (2 January), then r1 (1 January).
    for (const [selector, options] of [
      [{ stationAllow: "s2" }, {}],
      [{ status: { $ne: 5 } }, { sort: { dateOn: -1 as const }, limit: 2 }],
      [{}, {}],
    ] as const) {
      const found = await findThrough(pool, layout, selector, options);
      expect(found.docs).toEqual(runQuery(all, selector, options));
    }
    // The unfit status of r3 is known again, so SQL leaves status to the filter.
    expect((await readUnfit(pool, layout)) & layout.scalars.get("status")!.bit).not.toBe(0);
    const indexes = await pool.query("SELECT indexname FROM pg_indexes WHERE tablename = 'statement_old'");
    const names = indexes.rows.map((row) => row.indexname as string);
    expect(names).not.toContain(identifier("statement_old:stationId"));
    expect(names).toContain(identifier("statement_old:owner,-dateOn"));
  });
});
