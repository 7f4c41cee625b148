/**
 * Test support: a freshly seeded store at a fixed seed time, with its pictures in a temporary
 * folder, every write checked by the collections' schemas as the server checks them. Password
 * hashing runs at the lowest cost so seeding stays quick in tests. Writes are dated by a clock that
 * starts at the seed time and runs on, so a test's writes are newer than the seed's documents
 * whatever the machine's date. The folders of a test file's seeded stores are removed when the file
 * ends (its stores are not used after that).
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { folderBlobs } from "../files/blobs";
import { checkWritesWithSchemas } from "../schema-check";
import { openStore, whenSettled } from "../store/index";
import { openPostgresStore } from "../store/postgres/open";
import { createTestDatabase, type TestDatabase } from "../store/postgres/testing/database";
import type { DocumentStore } from "../store/types";
import type { SeedUsers } from "./context";
import { seedMarketplace } from "./index";

/** A Wednesday afternoon, local time. */
export const SEED_TIME = new Date(2025, 5, 18, 15, 20);
export const DEMO_PASSWORD = "demo-test-password";

export interface SeededStore {
  store: DocumentStore;
  users: SeedUsers;
  filesDir: string;
  /** The clock that dates the store's writes. */
  now: () => Date;
}

// Registered while the importing test file is collected, so it runs after that file's own hooks.
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A temporary folder of the calling test file, removed when the file ends. */
export function testFolder(prefix = "korvane-seed-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** A clock that reads `start` now and runs on at the machine's pace. */
function clockFrom(start: Date): () => Date {
  const offset = start.getTime() - Date.now();
  return () => new Date(Date.now() + offset);
}

export async function seededStore(options: { file?: string; now?: Date } = {}): Promise<SeededStore> {
  process.env.BCRYPT_ROUNDS ??= "4";
  const filesDir = join(testFolder(), "files");
  const seedTime = options.now ?? SEED_TIME;
  const store =
    options.file || !onPostgres() ? openStore({ file: options.file ?? ":memory:" }) : await postgresStore();
  const now = clockFrom(seedTime);
  checkWritesWithSchemas(store, now);
  const users = await seedMarketplace(store, {
    demoPassword: DEMO_PASSWORD,
    blobs: folderBlobs(filesDir),
    now: seedTime,
  });
  return { store: settling(store), users, filesDir, now };
}

/** STORE_ENGINE=postgres runs the suites that seed a store on PostgreSQL instead. */
export const onPostgres = (): boolean => process.env.STORE_ENGINE === "postgres";

const databases: { store: DocumentStore; database: TestDatabase }[] = [];
afterAll(async () => {
  for (const { store, database } of databases.splice(0)) {
    await store.close().catch(() => undefined);
    await database.drop();
  }
});

async function postgresStore(): Promise<DocumentStore> {
  const database = await createTestDatabase();
  const store = await openPostgresStore({ url: database.url });
  databases.push({ store, database });
  return store;
}

const WRITES = new Set<PropertyKey>(["insert", "update", "remove", "transaction"]);

/**
 * The store whose writes answer once what follows them has caught up (see whenSettled): a test
 * that writes, then looks at a publication, sees it after its re-made parts have started.
 */
export function settling(store: DocumentStore): DocumentStore {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (!WRITES.has(key) || typeof value !== "function") return value;
      return async (...args: unknown[]) => {
        const result = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        await whenSettled(target);
        return result;
      };
    },
  });
}
