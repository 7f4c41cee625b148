/**
 * The engines one store suite runs against (`describe.each(STORE_ENGINES)`): SQLite in memory,
 * and PostgreSQL on a fresh database of the test run's cluster for every store opened. Stores a
 * suite opens are closed, and their databases dropped, after each test.
 */
import { afterEach } from "vitest";
import { openStore } from "../index";
import { openPostgresStore } from "../postgres/open";
import { createTestDatabase, type TestDatabase } from "../postgres/testing/database";
import type { DocumentStore } from "../types";

export interface EngineOptions {
  onListenerError?: (error: unknown) => void;
}

export interface StoreEngine {
  name: "sqlite" | "postgres";
  /** Returns the function that opens an empty store; call it while a suite is being collected. */
  opener(): (options?: EngineOptions) => Promise<DocumentStore>;
}

const sqlite: StoreEngine = {
  name: "sqlite",
  opener: () => {
    const opened: DocumentStore[] = [];
    afterEach(async () => {
      for (const store of opened.splice(0)) await store.close().catch(() => undefined);
    });
    return async (options = {}) => {
      const store = openStore({ file: ":memory:", ...options });
      opened.push(store);
      return store;
    };
  },
};

const postgres: StoreEngine = {
  name: "postgres",
  opener: () => {
    const opened: { store: DocumentStore; database: TestDatabase }[] = [];
    afterEach(async () => {
      for (const { store, database } of opened.splice(0)) {
        await store.close().catch(() => undefined);
        await database.drop();
      }
    });
    return async (options = {}) => {
      const database = await createTestDatabase();
      const store = await openPostgresStore({ url: database.url, ...options });
      opened.push({ store, database });
      return store;
    };
  },
};

export const STORE_ENGINES: StoreEngine[] = [sqlite, postgres];
