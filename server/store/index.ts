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

/** Runs `validator` on every insert, update and upsert of `store` before anything is stored. */
export function setWriteValidator(store: DocumentStore, validator: WriteValidator | undefined): void {
  if (!(store instanceof SqliteDocumentStore))
    throw new TypeError("setWriteValidator needs a store from openStore");
  store.setValidator(validator);
}

/**
 * Settles once `store` has had nothing to do for two turns of the event loop: what followers of
 * its changes started (a publication re-made after a move) has then read what it needed.
 */
export async function whenSettled(store: DocumentStore): Promise<void> {
  if (!(store instanceof SqliteDocumentStore))
    throw new TypeError("whenSettled needs a store from openStore");
  for (let quiet = 0; quiet < 2; ) {
    await new Promise((resolve) => setImmediate(resolve));
    quiet = store.idle ? quiet + 1 : 0;
  }
}

/** How SQLite runs `find` (or `count` when `counting`) of `store`: the lines of its query plan. */
export function explainQuery(
  store: DocumentStore,
  collection: string,
  selector: Selector,
  options: StoreFindOptions = {},
  counting = false,
): Promise<string[]> {
  if (!(store instanceof SqliteDocumentStore))
    throw new TypeError("explainQuery needs a store from openStore");
  return store.explain(collection, selector, options, counting);
}
