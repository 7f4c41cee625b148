/*
 * Runs the layout migrations against databases in different starting states: empty, older, newer
 * than the code, and opened by two instances at once. Each test gets a database of its own, puts
 * it in its starting state, calls `migratePostgresLayout`, and then compares the versions it
 * returned, the version recorded and the engine tables present. Some tests pass their own list of
 * steps in place of `POSTGRES_MIGRATIONS`, to stop partway, to fail or to run slowly.
 */
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LayoutTooNewError,
  migratePostgresLayout,
  POSTGRES_MIGRATIONS,
  type PostgresMigration,
  postgresLayoutVersion,
} from "./layout-version";
import { createCatalogue } from "./tables";
import { createTestDatabase, type TestDatabase } from "./testing/database";

/**
 * Read from the last step, so a newly appended migration moves the expectations along; the list
 * has to stay in ascending order.
 */
const CURRENT = POSTGRES_MIGRATIONS.at(-1)!.to;
/**
 * `tablesPresent` answers in this order and is compared with the whole array, so a table a
 * migration adds is checked only once it is listed here.
 */
const ENGINE_TABLES = [
  "store_collections",
  "changes",
  "method_outcome",
  "store_files",
  "store_sequences",
  "store_login_failures",
  "store_login_attempts",
];

let database: TestDatabase;
let pool: pg.Pool;
beforeEach(async () => {
  database = await createTestDatabase();
  pool = new pg.Pool({ connectionString: database.url, max: 2 });
});
afterEach(async () => {
  await pool.end();
  await database.drop();
});

async function tablesPresent(db: pg.Pool = pool): Promise<string[]> {
  // `to_regclass` gives null for a name that doesn't exist, where a cast to `regclass` would raise
  // an error.
  const { rows } = await db.query<{ name: string }>(
    "SELECT name FROM unnest($1::text[]) AS name WHERE to_regclass(name) IS NOT NULL",
    [ENGINE_TABLES],
  );
  return rows.map((row) => row.name);
}

const versionOf = () => postgresLayoutVersion(pool);

describe("a fresh database", () => {
  it("gets every engine table and the current version, and is left alone the next time", async () => {
    expect(await versionOf()).toBe(0);
    expect(await migratePostgresLayout(pool)).toEqual(POSTGRES_MIGRATIONS.map((step) => step.to));
    expect(await versionOf()).toBe(CURRENT);
    expect(await tablesPresent()).toEqual(ENGINE_TABLES);
    expect(await migratePostgresLayout(pool)).toEqual([]);
  });
});

describe("an older database", () => {
  it.each<[string, () => Promise<void>, number[]]>([
    [
      "of a release that kept no version",
      async () => {
        // Only the catalogue exists here and no version is recorded, so every step is expected to
        // run, over a `store_collections` that already holds a row.
        await createCatalogue(pool);
        await pool.query("INSERT INTO store_collections (name, tbl, layout) VALUES ('news', 'news', '{}')");
      },
      POSTGRES_MIGRATIONS.map((step) => step.to),
    ],
    [
      "of version 1",
      async () => {
        await migratePostgresLayout(pool, POSTGRES_MIGRATIONS.slice(0, 1));
        await pool.query("INSERT INTO store_collections (name, tbl, layout) VALUES ('news', 'news', '{}')");
      },
      POSTGRES_MIGRATIONS.slice(1).map((step) => step.to),
    ],
  ])("%s is brought forward, keeping what it held", async (_case, write, passed) => {
    // The preparation runs here and not in the table of cases, because `pool` is assigned only in
    // `beforeEach`.
    await write();
    expect(await migratePostgresLayout(pool)).toEqual(passed);
    expect(await versionOf()).toBe(CURRENT);
    expect(await tablesPresent()).toEqual(ENGINE_TABLES);
    const { rows } = await pool.query("SELECT name FROM store_collections");
    expect(rows).toEqual([{ name: "news" }]);
  });

  it("is left as it was when a step fails", async () => {
    await migratePostgresLayout(pool, POSTGRES_MIGRATIONS.slice(0, 1));
    // The database is at version 1, so the first step is already behind it. Step 2 succeeds and
    // step 3 fails on a missing table (42P01); version 1 and no `added` afterwards show that step
    // 2 was undone as well.
    const failing: PostgresMigration[] = [
      POSTGRES_MIGRATIONS[0]!,
      {
        to: 2,
        describe: "a table",
        run: (db) => db.query("CREATE TABLE added (x int)").then(() => undefined),
      },
      {
        to: 3,
        describe: "a step that fails",
        run: (db) => db.query("ALTER TABLE nowhere ADD COLUMN y int").then(() => undefined),
      },
    ];
    await expect(migratePostgresLayout(pool, failing)).rejects.toMatchObject({ code: "42P01" });
    expect(await versionOf()).toBe(1);
    const { rows } = await pool.query("SELECT to_regclass('added') AS t");
    expect(rows[0].t).toBeNull();
  });
});

describe("a newer database", () => {
  it("is refused with a clear message before anything is written", async () => {
    await pool.query(
      "CREATE TABLE store_layout (one boolean PRIMARY KEY DEFAULT true, version integer NOT NULL)",
    );
    // `one` defaults to true and is the primary key, so the table can hold a single version row by
    // default.
    await pool.query("INSERT INTO store_layout (version) VALUES ($1)", [CURRENT + 1]);
    // One call, whose rejection both assertions examine; awaiting it first would throw before they
    // ran.
    const refused = migratePostgresLayout(pool);
    await expect(refused).rejects.toThrow(LayoutTooNewError);
    await expect(refused).rejects.toThrow(
      `layout version ${CURRENT + 1}, newer than the ${CURRENT} this server knows: it was written by a newer release`,
    );
    expect(await versionOf()).toBe(CURRENT + 1);
    expect(await tablesPresent()).toEqual([]);
  });
});

describe("instances booting together", () => {
  it("migrate once: the others wait, then find the version current", async () => {
    const other = new pg.Pool({ connectionString: database.url, max: 2 });
    try {
      await pool.query("CREATE TABLE runs (n serial)");
      // The extra step adds a row to `runs` each time it is carried out, which makes a second
      // execution visible.
      const counted: PostgresMigration[] = [
        ...POSTGRES_MIGRATIONS,
        {
          to: CURRENT + 1,
          describe: "a slow step",
          // Slow enough that the second instance arrives while the first is still migrating.
          run: (db) =>
            db.query("SELECT pg_sleep(0.2); INSERT INTO runs DEFAULT VALUES").then(() => undefined),
        },
      ];
      const passed = await Promise.all([
        migratePostgresLayout(pool, counted),
        migratePostgresLayout(other, counted),
      ]);
      // Either instance may win, so the counts are sorted: the one that waited passed 0 steps, the
      // other all of them.
      expect(passed.map((versions) => versions.length).sort((x, y) => x - y)).toEqual([0, counted.length]);
      const { rows } = await pool.query("SELECT count(*)::int AS n FROM runs");
      expect(rows[0].n).toBe(1);
      expect(await versionOf()).toBe(CURRENT + 1);
      expect(await tablesPresent(other)).toEqual(ENGINE_TABLES);
    } finally {
      // `afterEach` ends only `pool`; this one has to be closed here, even after a failed
      // assertion, before the database is dropped.
      await other.end();
    }
  });
});
