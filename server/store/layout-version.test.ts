/**
 * Data files of older releases open and are brought to the current layout version in one
 * transaction; a file of a newer release is refused before anything is written.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openStore } from "./index";
import { LayoutTooNewError, layoutVersion, migrateLayout } from "./layout-version";
import { SQLITE_MIGRATIONS } from "./sqlite";

/**
 * Read from the last step's `to`, as `migrateLayout` does, so a step appended to the list moves
 * the expected version along with it.
 */
const CURRENT = SQLITE_MIGRATIONS.at(-1)?.to ?? 0;
const dirs: string[] = [];
const fileIn = () => {
  const dir = mkdtempSync(join(tmpdir(), "korvane-layout-"));
  dirs.push(dir);
  return join(dir, "korvane.sqlite");
};
afterEach(() => {
  // `splice(0)` empties `dirs` while handing over its entries, so a later test does not remove the
  // same directory again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const versionOf = (file: string) => {
  const db = new Database(file);
  try {
    return layoutVersion(db);
  } finally {
    db.close();
  }
};

/** A file as the releases without a version left it: per-collection tables, or the single table. */
const releases: [string, (file: string) => void | Promise<void>][] = [
  [
    "per-collection tables",
    async (file) => {
      const store = openStore({ file });
      await store.insert("news", { _id: "n1", title: "Открыты" });
      await store.close();
      const db = new Database(file);
      // The store is closed first; only the version is reset, so the tables and the document stay
      // as the store wrote them.
      db.pragma("user_version = 0");
      db.close();
    },
  ],
  [
    "the single table",
    (file) => {
      const db = new Database(file);
      // `user_version` is left untouched here, and SQLite starts it at 0.
      db.exec("CREATE TABLE docs (seq INTEGER PRIMARY KEY, collection TEXT, id TEXT, body TEXT)");
      db.prepare("INSERT INTO docs (collection, id, body) VALUES (?, ?, ?)").run(
        "news",
        "n1",
        '{"_id":"n1","title":"Открыты"}',
      );
      db.close();
    },
  ],
];

describe("the layout version", () => {
  it.each(releases)("brings a file of %s forward and keeps its documents", async (_case, write) => {
    const file = fileIn();
    await write(file);
    // Guards the setup: at a version of CURRENT, `migrateLayout` would filter out every step and
    // the case would prove nothing.
    expect(versionOf(file)).toBe(0);
    const store = openStore({ file });
    expect(await store.findOne("news", "n1")).toMatchObject({ title: "Открыты" });
    await store.close();
    expect(versionOf(file)).toBe(CURRENT);
  });

  it("refuses a file of a newer release with a clear message and leaves it as it was", () => {
    const file = fileIn();
    const db = new Database(file);
    db.pragma(`user_version = ${CURRENT + 1}`);
    db.close();
    expect(() => openStore({ file })).toThrow(LayoutTooNewError);
    expect(() => openStore({ file })).toThrow(/newer release/);
    expect(versionOf(file)).toBe(CURRENT + 1);
    const check = new Database(file);
    // No rows in `sqlite_master` means neither refused open created a table or index.
    expect(check.prepare("SELECT count(*) AS n FROM sqlite_master").get()).toEqual({ n: 0 });
    check.close();
  });

  it("rolls every step back when one fails", () => {
    const db = new Database(":memory:");
    const steps = [
      { to: 1, describe: "a table", run: (d: Database.Database) => d.exec("CREATE TABLE kept (x)") },
      {
        to: 2,
        describe: "a fault",
        run: () => {
          throw new Error("step failed");
        },
      },
    ];
    // `db.transaction(fn)` only wraps `fn`; the trailing call runs it. A throw rolls back and is
    // passed on, so the step's own message arrives.
    const atomic = (fn: () => void) => db.transaction(fn)();
    expect(() => migrateLayout(db, steps, atomic)).toThrow("step failed");
    expect(layoutVersion(db)).toBe(0);
    // Step 1 had already created `kept` when step 2 threw; SQLite rolls back table creation too,
    // so the count is 0.
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master").get()).toEqual({ n: 0 });
    // With step 1 alone, found 0 and latest 1 give `[1]`. A surviving `kept` would make this
    // CREATE TABLE fail.
    expect(migrateLayout(db, steps.slice(0, 1), atomic)).toEqual([1]);
    expect(layoutVersion(db)).toBe(1);
    db.close();
  });
});
