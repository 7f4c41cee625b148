/*
 * Exercises stored files and named counters against a Postgres database, with two connection pools
 * standing for two server instances. Values written through one pool are read through the other,
 * so they must have been committed to the database. That database is made once for all the tests,
 * which therefore keep to file ids and counter names of their own.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSharedTables, deleteFile, getFile, nextNumber, putFile } from "./files";
import { inTransaction } from "./testing/collections";
import { createTestDatabase, type TestDatabase } from "./testing/database";

let database: TestDatabase;
let first: pg.Pool;
let second: pg.Pool;
beforeAll(async () => {
  database = await createTestDatabase();
  first = new pg.Pool({ connectionString: database.url, max: 4 });
  second = new pg.Pool({ connectionString: database.url, max: 4 });
  await createSharedTables(first);
});
afterAll(async () => {
  await Promise.all([first.end(), second.end()]);
  await database.drop();
});

describe("stored files", () => {
  it("come back byte for byte through another instance, replaced and removed by id", async () => {
    // A zero byte, 255, a backslash, a quote, a newline and multi-byte UTF-8 are what text
    // handling or escaping could alter.
    const bytes = Buffer.from([0, 255, 0x5c, 0x27, 0, 10, ...Buffer.from("фото")]);
    await putFile(first, "productImage", "f1", { content: bytes, type: "image/png" });
    expect(await getFile(second, "productImage", "f1")).toEqual({ content: bytes, type: "image/png" });
    expect(await getFile(second, "userAuto", "f1")).toBeUndefined();
    await putFile(second, "productImage", "f1", { content: Buffer.from("new"), type: "image/jpeg" });
    expect((await getFile(first, "productImage", "f1"))?.content.toString()).toBe("new");
    expect(await deleteFile(first, "productImage", "f1")).toBe(true);
    expect(await deleteFile(first, "productImage", "f1")).toBe(false);
    expect(await getFile(second, "productImage", "f1")).toBeUndefined();
  });
});

describe("a named counter", () => {
  it("starts at its first number and gives a rolled back number out again", async () => {
    expect(await nextNumber(first, "bill", 1001)).toBe(1001);
    expect(await nextNumber(first, "bill", 1001)).toBe(1002);
    // Inside the transaction the counter moves from 1002 to 1003, then the throw rolls that back;
    // the row holds 1002 again, so the next call gets 1003 too.
    await expect(
      inTransaction(first, async (client) => {
        expect(await nextNumber(client, "bill", 1001)).toBe(1003);
        throw new Error("the order fails");
      }),
    ).rejects.toThrow("the order fails");
    expect(await nextNumber(second, "bill", 1001)).toBe(1003);
    expect(await nextNumber(second, "other", 1)).toBe(1);
  });

  it("gives instances taking numbers at once each its own, with no gap", async () => {
    const taken = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        inTransaction(i % 2 ? first : second, (client) => nextNumber(client, "race", 1)),
      ),
    );
    // Which transaction gets which number is open, hence the sort; without the comparator, 10
    // would come before 2.
    expect(taken.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});
