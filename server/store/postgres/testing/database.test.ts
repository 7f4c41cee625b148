/*
 * Exercises the databases that `createTestDatabase` makes, through real connections to the test
 * cluster. Two are created once and shared by the tests, while the drop test makes a third so that
 * the shared ones stay usable. Both shared databases are dropped at the end, after each test has
 * closed its own clients.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "./database";

describe("a test database", () => {
  let first: TestDatabase;
  let second: TestDatabase;
  beforeAll(async () => {
    [first, second] = await Promise.all([createTestDatabase(), createTestDatabase()]);
  });
  afterAll(async () => {
    await Promise.all([first.drop(), second.drop()]);
  });

  it("is its own: a table made in one is not seen in another", async () => {
    const a = new pg.Client({ connectionString: first.url });
    const b = new pg.Client({ connectionString: second.url });
    await Promise.all([a.connect(), b.connect()]);
    try {
      await a.query("CREATE TABLE only_here (x int)");
      // `to_regclass` gives null for a name it cannot find, where selecting from the table would
      // raise an error.
      const found = await b.query("SELECT to_regclass('only_here') AS t");
      expect(found.rows[0].t).toBeNull();
    } finally {
      await Promise.all([a.end(), b.end()]);
    }
  });

  it("ends a session left idle inside a transaction, so it cannot hold locks", async () => {
    const client = new pg.Client({ connectionString: first.url });
    await client.connect();
    try {
      const { rows } = await client.query("SHOW idle_in_transaction_session_timeout");
      expect(rows[0].idle_in_transaction_session_timeout).not.toBe("0");
    } finally {
      await client.end();
    }
  });

  it("drops even while a connection is still open to it", async () => {
    const extra = await createTestDatabase();
    const client = new pg.Client({ connectionString: extra.url });
    // The forced drop ends this session from the server's side, which the client emits as an
    // "error" event; with no listener Node would throw it.
    client.on("error", () => undefined);
    await client.connect();
    // The client never leaves by itself, so `drop` uses up its 500 polls of 20 ms, about ten
    // seconds, before it forces the session out.
    await extra.drop();
    await expect(client.query("SELECT 1")).rejects.toThrow();
    const check = new pg.Client({ connectionString: first.url });
    await check.connect();
    const { rows } = await check.query("SELECT count(*)::int AS n FROM pg_database WHERE datname = $1", [
      extra.name,
    ]);
    await check.end();
    expect(rows[0].n).toBe(0);
  });
});
