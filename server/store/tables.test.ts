/*
 * Checks how collections are laid out as tables in the SQLite file, and what opening a store does
 * to a file whose layout is older or differs from the declarations. The tests go behind the store
 * with direct connections: to build a single-table file, to change rows or the catalogue, and to
 * list the tables. Layout work happens when a store opens, so most tests prepare the file, open
 * it, and then compare documents, their order or the query plan.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import EJSON from "ejson";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { explainQuery, openStore } from "./index";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "store-tables-"));
  file = join(dir, "db.sqlite");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Uses a connection of its own, so it reports what is committed in the file, whatever a store may
 * remember.
 */
function tables(): string[] {
  const db = new Database(file);
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
  db.close();
  return (names as { name: string }[]).map((row) => row.name);
}

/**
 * Takes one statement per call, as `prepare` refuses several at once.
 */
function sql(statement: string, ...params: unknown[]): void {
  const db = new Database(file);
  db.prepare(statement).run(...params);
  db.close();
}

const when = new Date("2024-05-01T10:00:00Z");

describe("a data folder of the single-table layout", () => {
  beforeEach(() => {
    const db = new Database(file);
    db.exec(
      "CREATE TABLE docs (seq INTEGER PRIMARY KEY, collection TEXT NOT NULL, " +
        "id TEXT NOT NULL, body TEXT NOT NULL, UNIQUE (collection, id))",
    );
    const put = db.prepare("INSERT INTO docs (seq, collection, id, body) VALUES (?, ?, ?, ?)");
    // Listed out of `seq` order, so the move has to sort by `seq` to get `early` (1) before `late`
    // (3). The collection named `docs` shares its name with the old table, which must be renamed
    // out of the way before that collection can have its own.
    const rows: [number, string, Record<string, unknown>][] = [
      [3, "statement", { _id: "late", type: "public", stationAllow: ["s1"], dateOn: when }],
      [1, "statement", { _id: "early", type: "public", stationAllow: ["s2", "s1"], dateOn: when }],
      [2, "news", { _id: "n1", title: "a" }],
      [7, "docs", { _id: "d1" }],
    ];
    for (const [seq, collection, doc] of rows)
      put.run(seq, collection, doc._id, EJSON.stringify(doc as never));
    db.close();
  });

  it("is moved into a table per collection once, keeping documents and their order", async () => {
    let store = openStore({ file });
    expect((await store.find("statement")).map((doc) => doc._id)).toEqual(["early", "late"]);
    // Both statements hold `s1` and the same date, so the sort ties and insertion order decides:
    // `early` comes first even though the dates are sorted descending.
    expect((await store.find("statement", { stationAllow: "s1" }, { sort: { dateOn: -1 } }))[0]).toEqual({
      _id: "early",
      type: "public",
      stationAllow: ["s2", "s1"],
      dateOn: when,
    });
    expect(await store.find("docs")).toEqual([{ _id: "d1" }]);
    await store.insert("statement", { _id: "new", type: "public" });
    await store.close();
    expect(tables()).not.toContain("store_legacy_docs");
    expect(tables()).toEqual(expect.arrayContaining(["statement", "statement:stationAllow", "news"]));
    // The file now has a `docs` table again, the collection's own. Being listed in the catalogue
    // keeps this second open from taking it for the old layout and moving it again.
    store = openStore({ file });
    expect((await store.find("statement")).map((doc) => doc._id)).toEqual(["early", "late", "new"]);
    expect(await store.find("news")).toEqual([{ _id: "n1", title: "a" }]);
    expect(await store.find("docs")).toEqual([{ _id: "d1" }]);
    await store.close();
  });
});

describe("documents stay on disk", () => {
  it("reads what the table holds now, not what was there when the store opened", async () => {
    let store = openStore({ file });
    await store.insert("news", { _id: "n1", title: "old" });
    await store.close();
    store = openStore({ file });
    // Written while the store is open, so the next find sees the new title only if it queries the
    // table.
    sql("UPDATE news SET _body = ? WHERE _id = 'n1'", EJSON.stringify({ _id: "n1", title: "new" }));
    expect((await store.findOne("news", "n1"))?.title).toBe("new");
    await store.close();
  });

  it("forgets a collection whose first write was rolled back, and makes it again", async () => {
    const store = openStore({ file });
    await expect(async () =>
      store.transaction(async (tx) => {
        await tx.insert("fresh", { _id: "a" });
        throw new Error("abort");
      }),
    ).rejects.toThrow("abort");
    // The rollback removed the table and its catalogue row, so the store must drop its own entry
    // too; otherwise the insert below would address a table that is gone.
    expect(await store.find("fresh")).toEqual([]);
    await store.insert("fresh", { _id: "b" });
    expect(await store.find("fresh")).toEqual([{ _id: "b" }]);
    await store.close();
  });

  it("still finds, after a reopen, a document whose declared field holds another type", async () => {
    let store = openStore({ file });
    await store.insert("statement", { _id: "plain", type: "private", dateOn: when });
    // An array where a single value is declared. The row's `_odd` mark is read back at open, so
    // `type` is no longer decided by its column alone, which would miss this document.
    await store.insert("statement", { _id: "listed", type: ["public", "private"], dateOn: when });
    await store.close();
    store = openStore({ file });
    const found = await store.find("statement", { type: "public" }, { sort: { dateOn: -1 }, limit: 1 });
    expect(found.map((doc) => doc._id)).toEqual(["listed"]);
    // `plain` matches by its value and `listed` by an element of its array, which makes two.
    expect(await store.count("statement", { type: "private" })).toBe(2);
    await store.close();
  });

  it("lays a collection out again when its declared fields change, keeping its documents", async () => {
    let store = openStore({ file });
    await store.insert("offer", { _id: "o2", stationId: "s1", statementId: "r1" });
    await store.insert("offer", { _id: "o1", stationId: "s1", statementId: "r2" });
    await store.close();
    // `{}` no longer equals the declaration, which is what makes the next open rebuild the
    // collection's tables.
    sql("UPDATE store_collections SET layout = '{}' WHERE name = 'offer'");
    // With the index gone, seeing it in the plan below proves that the rebuild created it anew.
    // The name needs its quotes because of the colon and comma.
    sql('DROP INDEX "offer:stationId,statementId"');
    store = openStore({ file });
    // The rebuild carries each `_seq` over, so `o2` still comes before `o1`.
    expect((await store.find("offer", { stationId: "s1" })).map((doc) => doc._id)).toEqual(["o2", "o1"]);
    const plan = await explainQuery(store, "offer", { stationId: "s1", statementId: "r2" });
    expect(plan.join("\n")).toMatch(/USING INDEX offer:stationId,statementId/);
    await store.close();
  });
});
