/**
 * Entry point of the server's document store: open it over a SQLite file (or ":memory:"),
 * plug in write validation, make ids. See document-store.ts for the guarantees.
 */

import type { Selector } from "../../lib/data-source";
import { timedPersistence } from "../ops/timed-persistence";
import { SqliteDocumentStore } from "./document-store";
import { openPersistence } from "./sqlite";
import type { DocumentStore, StoreFindOptions } from "./types";
import type { WriteValidator } from "./validator";

export { StoreError, type StoreErrorCode } from "./errors";
export { newId } from "./ids";
export type { WriteOperation, WriteValidator } from "./validator";

export interface StoreOptions {
  /** SQLite file path, or ":memory:" for a store that lives as long as the process. */
  file: string;
  /** Hears errors thrown by live-query callbacks and change listeners; they never undo a write. */
  onListenerError?: (error: unknown) => void;
  /** Tell the process's probe how long each query took (the running server's metrics). */
  timed?: boolean;
}

export function openStore(options: StoreOptions): DocumentStore {
  const persistence = openPersistence(options.file);
  return new SqliteDocumentStore(
    options.timed ? timedPersistence(persistence) : persistence,
    options.onListenerError ?? (() => {}),
  );
}

/** What every engine's store offers besides the contract: the hooks its callers need. */
export interface EngineStore extends DocumentStore {
  setValidator(validator: WriteValidator | undefined): void;
  /** Whether no call is running or waiting. */
  readonly idle: boolean;
  explain(
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    counting: boolean,
  ): Promise<string[]>;
}

function engineStore(store: DocumentStore, what: string): EngineStore {
  const candidate = store as Partial<EngineStore>;
  if (typeof candidate.setValidator !== "function" || typeof candidate.explain !== "function")
    throw new TypeError(`${what} needs a store from openStore or openPostgresStore`);
  return store as EngineStore;
}

/** Runs `validator` on every insert, update and upsert of `store` before anything is stored. */
export function setWriteValidator(store: DocumentStore, validator: WriteValidator | undefined): void {
  engineStore(store, "setWriteValidator").setValidator(validator);
}

/**
 * Settles once `store` has had nothing to do for two turns of the event loop: what followers of
 * its changes started (a publication re-made after a move) has then read what it needed.
 */
export async function whenSettled(store: DocumentStore): Promise<void> {
  const engine = engineStore(store, "whenSettled");
  for (let quiet = 0; quiet < 2; ) {
    await new Promise((resolve) => setImmediate(resolve));
    quiet = engine.idle ? quiet + 1 : 0;
  }
}

/** How the engine runs `find` (or `count` when `counting`) of `store`: the lines of its query plan. */
export function explainQuery(
  store: DocumentStore,
  collection: string,
  selector: Selector,
  options: StoreFindOptions = {},
  counting = false,
): Promise<string[]> {
  return engineStore(store, "explainQuery").explain(collection, selector, options, counting);
}
