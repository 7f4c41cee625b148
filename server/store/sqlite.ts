/**
 * The disk side of the store: one SQLite table `docs(seq, collection, id, body)` holding each
 * document as EJSON text; `seq` keeps insertion order, so unsorted reads list documents in the
 * same order before and after a restart. One table rather than one per collection because collection names
 * are free-form strings (no DDL or identifier quoting when a new one appears) and the store
 * loads everything at start anyway. WAL with `synchronous = FULL`: once a write (or an
 * outermost transaction) returns, it survives a crash. Nested `atomic` calls become savepoints.
 */
import Database from "better-sqlite3";

export interface StoredRow {
  collection: string;
  id: string;
  body: string;
}

export interface Persistence {
  /** Every stored row in insertion order. */
  loadAll(): StoredRow[];
  put(collection: string, id: string, body: string): void;
  delete(collection: string, id: string): void;
  /** Runs `fn` inside a transaction (a savepoint when nested); a throw rolls it back. */
  atomic<T>(fn: () => T): T;
  close(): void;
}

export function openPersistence(file: string): Persistence {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS docs (seq INTEGER PRIMARY KEY, collection TEXT NOT NULL, " +
      "id TEXT NOT NULL, body TEXT NOT NULL, UNIQUE (collection, id))",
  );
  const select = db.prepare<[], StoredRow>("SELECT collection, id, body FROM docs ORDER BY seq");
  const upsert = db.prepare<[string, string, string]>(
    "INSERT INTO docs (collection, id, body) VALUES (?, ?, ?) " +
      "ON CONFLICT (collection, id) DO UPDATE SET body = excluded.body",
  );
  const remove = db.prepare<[string, string]>("DELETE FROM docs WHERE collection = ? AND id = ?");
  const transaction = db.transaction((fn: () => unknown) => fn());
  return {
    loadAll: () => select.all(),
    put: (collection, id, body) => void upsert.run(collection, id, body),
    delete: (collection, id) => void remove.run(collection, id),
    atomic: <T>(fn: () => T) => transaction(fn) as T,
    close: () => db.close(),
  };
}
