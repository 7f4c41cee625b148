/**
 * The disk side of the store: a table per collection (see layout.ts), listed with its declaration
 * in `store_collections`; nothing is read at open but that list and which declared fields some
 * document does not fit. A folder written by the single-table version (`docs(seq, collection, id,
 * body)`) is moved into the per-collection tables once, at open, keeping insertion order; a
 * collection whose declaration changed is rebuilt the same way. The file's layout version and its
 * migrations are in layout-version.ts; SQLITE_MIGRATIONS lists this engine's steps. WAL with `synchronous = FULL`:
 * once a write (or an outermost transaction) returns, it survives a crash. Nested `atomic` calls
 * become savepoints; a rollback also forgets tables it created. The calls answer with promises as
 * any engine's do, but this one has a single connection: its caller (the document store) must let
 * no other call in while a transaction it opened is awaiting.
 */
import Database from "better-sqlite3";
import EJSON from "ejson";
import type { Selector } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { BackgroundCounter } from "./background-count";
import { type CollectionLayout, createStatements, elementsOf, layoutOf, oddBits, quote } from "./layout";
import { type LayoutMigration, migrateLayout } from "./layout-version";
import { countQuery, type SqlQuery, selectQuery, type Window } from "./sql-query";

export interface StoredRow {
  id: string;
  body: string;
}

export interface Persistence {
  has(collection: string, id: string): Promise<boolean>;
  /** Stores `doc` (serialised as `body`), as a new document or over the one with its id. */
  put(collection: string, doc: Doc, body: string, fresh: boolean): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /** The query for a find, undefined when the collection has never been written. */
  plan(collection: string, selector: Selector | undefined, window?: Window): SqlQuery | undefined;
  /**
   * The rows of a query, walked synchronously once they are there: an engine may read them as they
   * are walked (stopping where the walk stops) or hand them over all at once.
   */
  rows(query: SqlQuery): Promise<Iterable<StoredRow>>;
  /** The SQL count, or undefined when the selector does not translate exactly. */
  count(collection: string, selector: Selector | undefined): Promise<number | undefined>;
  /**
   * The SQL count on another thread, undefined when that cannot be (a database in memory, a selector
   * SQL does not count exactly); `onSnapshot` runs when the rows it counts are fixed.
   */
  countLater(
    collection: string,
    selector: Selector | undefined,
    onSnapshot: () => void,
  ): Promise<number> | undefined;
  /** EXPLAIN QUERY PLAN of a find's query, or of its COUNT when `counting` (empty when neither runs). */
  explain(
    collection: string,
    selector: Selector | undefined,
    window: Window,
    counting: boolean,
  ): Promise<string[]>;
  /** Runs `fn` inside a transaction (a savepoint when nested); a throw or rejection rolls it back. */
  atomic<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

interface Collection {
  layout: CollectionLayout;
  /** Bits of declared fields that some stored document does not fit (only ever grows until reopen). */
  unfit: number;
}

const CATALOGUE = "store_collections";
const BATCH = 1000;

export function openPersistence(file: string): Persistence {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  const inMemory = file === ":memory:" || file === "";
  const counter = inMemory ? undefined : new BackgroundCounter(file);
  try {
    return new SqlitePersistence(db, counter);
  } catch (error) {
    counter?.close();
    db.close();
    throw error;
  }
}

/** The steps from a file of the releases that kept no version; the last one's `to` is the current version. */
export const SQLITE_MIGRATIONS: readonly LayoutMigration[] = [
  {
    to: 1,
    describe: "the collection catalogue, and the single-table layout moved into per-collection tables",
    run: (db) =>
      db.exec(
        `CREATE TABLE IF NOT EXISTS ${CATALOGUE} (name TEXT PRIMARY KEY, tbl TEXT NOT NULL UNIQUE, layout TEXT NOT NULL)`,
      ),
  },
];

class SqlitePersistence implements Persistence {
  private readonly collections = new Map<string, Collection>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly transaction: (fn: () => unknown) => unknown;
  /** Open transaction levels of `atomic`: 1 is BEGIN, deeper ones are savepoints. */
  private depth = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly counter?: BackgroundCounter,
  ) {
    this.transaction = db.transaction((fn: () => unknown) => fn());
    migrateLayout(db, SQLITE_MIGRATIONS, (fn) => this.transaction(fn));
    try {
      this.transaction(() => {
        this.loadCatalogue();
        this.migrateLegacy();
      });
    } catch (error) {
      this.forgetRolledBackTables();
      throw error;
    }
  }

  async has(collection: string, id: string): Promise<boolean> {
    const found = this.collections.get(collection);
    return (
      !!found && this.statement(`SELECT 1 FROM ${found.layout.table} WHERE _id = ?`).get(id) !== undefined
    );
  }

  async put(collection: string, doc: Doc, body: string, fresh: boolean): Promise<void> {
    this.putNow(collection, doc, body, fresh, null);
  }

  private putNow(collection: string, doc: Doc, body: string, fresh: boolean, seq: number | null): void {
    const target = this.ensure(collection);
    const { layout } = target;
    const odd = oddBits(layout, doc);
    target.unfit |= odd;
    const insertRow = `INSERT INTO ${layout.table} (_seq, _id, _body, _odd) VALUES (?, ?, ?, ?) RETURNING _seq`;
    const updateRow = `UPDATE ${layout.table} SET _body = ?, _odd = ? WHERE _id = ? RETURNING _seq`;
    const row = fresh
      ? this.statement(insertRow).get(seq, doc._id, body, odd)
      : this.statement(updateRow).get(body, odd, doc._id);
    const at = (row as { _seq: number })._seq;
    for (const side of layout.arrays.values()) {
      if (!fresh) this.statement(`DELETE FROM ${side.table} WHERE _seq = ?`).run(at);
      const insert = this.statement(`INSERT OR IGNORE INTO ${side.table} (value, _seq) VALUES (?, ?)`);
      for (const value of elementsOf(doc, side.path) ?? []) insert.run(value, at);
    }
  }

  async delete(collection: string, id: string): Promise<void> {
    const found = this.collections.get(collection);
    if (!found) return;
    const row = this.statement(`DELETE FROM ${found.layout.table} WHERE _id = ? RETURNING _seq`).get(id);
    if (!row) return;
    for (const side of found.layout.arrays.values())
      this.statement(`DELETE FROM ${side.table} WHERE _seq = ?`).run((row as { _seq: number })._seq);
  }

  plan(collection: string, selector: Selector | undefined, window?: Window): SqlQuery | undefined {
    const found = this.collections.get(collection);
    return found && selectQuery(found.layout, found.unfit, selector, window);
  }

  async rows(query: SqlQuery): Promise<Iterable<StoredRow>> {
    // Opened only when walked: a statement iterating holds the connection, which must stay free
    // until the caller is back from its await.
    return {
      [Symbol.iterator]: () =>
        this.statement(query.sql).iterate(...query.params) as IterableIterator<StoredRow>,
    };
  }

  async count(collection: string, selector: Selector | undefined): Promise<number | undefined> {
    const found = this.collections.get(collection);
    if (!found) return 0;
    const query = countQuery(found.layout, found.unfit, selector);
    if (!query) return undefined;
    return (this.statement(query.sql).get(...query.params) as { n: number }).n;
  }

  countLater(collection: string, selector: Selector | undefined, onSnapshot: () => void) {
    const found = this.collections.get(collection);
    const query = found && countQuery(found.layout, found.unfit, selector);
    return query ? this.counter?.count(query, onSnapshot) : undefined;
  }

  async explain(
    collection: string,
    selector: Selector | undefined,
    window: Window,
    counting: boolean,
  ): Promise<string[]> {
    const found = this.collections.get(collection);
    if (!found) return [];
    // a count that does not translate exactly reads the find's rows
    const query =
      (counting && countQuery(found.layout, found.unfit, selector)) ||
      selectQuery(found.layout, found.unfit, selector, window);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.params) as {
      detail: string;
    }[];
    return rows.map((row) => row.detail);
  }

  async atomic<T>(fn: () => Promise<T>): Promise<T> {
    const level = ++this.depth;
    this.db.exec(level === 1 ? "BEGIN" : `SAVEPOINT atomic_${level}`);
    let result: T;
    try {
      result = await fn();
    } catch (error) {
      this.depth -= 1;
      this.undo(level);
      throw error;
    }
    this.depth -= 1;
    try {
      this.db.exec(level === 1 ? "COMMIT" : `RELEASE atomic_${level}`);
    } catch (error) {
      this.undo(level);
      throw error;
    }
    return result;
  }

  async close(): Promise<void> {
    this.counter?.close();
    this.db.close();
  }

  private undo(level: number): void {
    // A failed COMMIT may already have ended the transaction.
    if (this.db.inTransaction) {
      if (level === 1) this.db.exec("ROLLBACK");
      else this.db.exec(`ROLLBACK TO atomic_${level}; RELEASE atomic_${level}`);
    }
    this.forgetRolledBackTables();
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= 500) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The collection's tables, created on its first write. */
  private ensure(collection: string): Collection {
    const found = this.collections.get(collection);
    if (found) return found;
    const table = this.freeTableName(collection);
    const layout = layoutOf(collection, table);
    for (const sql of createStatements(layout, table)) this.db.exec(sql);
    this.db
      .prepare(`INSERT INTO ${CATALOGUE} (name, tbl, layout) VALUES (?, ?, ?)`)
      .run(collection, table, JSON.stringify(layout.declaration));
    const created = { layout, unfit: 0 };
    this.collections.set(collection, created);
    return created;
  }

  private freeTableName(collection: string): string {
    const base = collection.replace(/[^A-Za-z0-9_]/g, "_") || "c";
    const taken = this.db.prepare("SELECT 1 FROM sqlite_master WHERE lower(name) = lower(?)");
    let name = base.startsWith("store_") || base.startsWith("sqlite_") ? `c_${base}` : base;
    for (let n = 2; taken.get(name) !== undefined; n += 1) name = `${base}_${n}`;
    return name;
  }

  private loadCatalogue(): void {
    const entries = this.db.prepare(`SELECT name, tbl, layout FROM ${CATALOGUE}`).all() as {
      name: string;
      tbl: string;
      layout: string;
    }[];
    for (const { name, tbl, layout: declared } of entries) {
      const layout = layoutOf(name, tbl);
      if (declared !== JSON.stringify(layout.declaration)) {
        this.rebuild(name, tbl);
        continue;
      }
      const odd = this.db.prepare(`SELECT DISTINCT _odd AS odd FROM ${layout.table} WHERE _odd <> 0`).all();
      const unfit = (odd as { odd: number }[]).reduce((bits, row) => bits | row.odd, 0);
      this.collections.set(name, { layout, unfit });
    }
  }

  /** Moves a collection whose declaration changed into freshly laid out tables. */
  private rebuild(collection: string, table: string): void {
    const old = quote(`${table}:old`);
    this.db.prepare(`DELETE FROM ${CATALOGUE} WHERE name = ?`).run(collection);
    const sides = this.db.prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, length(?)) = ?",
    );
    for (const { name } of sides.all(`${table}:`, `${table}:`) as { name: string }[])
      this.db.exec(`DROP TABLE ${quote(name)}`);
    this.db.exec(`ALTER TABLE ${quote(table)} RENAME TO ${old}`);
    const indexes = this.db.prepare(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
    );
    for (const { name } of indexes.all(`${table}:old`) as { name: string }[])
      this.db.exec(`DROP INDEX ${quote(name)}`);
    this.moveRows(`SELECT _seq AS seq, ? AS collection, _id AS id, _body AS body FROM ${old}`, [collection]);
    this.db.exec(`DROP TABLE ${old}`);
  }

  private migrateLegacy(): void {
    const legacy = this.db
      .prepare(
        `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs' AND name NOT IN (SELECT tbl FROM ${CATALOGUE})`,
      )
      .get();
    if (!legacy) return;
    this.db.exec("ALTER TABLE docs RENAME TO store_legacy_docs");
    this.moveRows("SELECT seq, collection, id, body FROM store_legacy_docs", []);
    this.db.exec("DROP TABLE store_legacy_docs");
  }

  /** Copies rows (seq, collection, id, body) into their collections' tables, in seq order. */
  private moveRows(source: string, params: unknown[]): void {
    const page = this.db.prepare(`SELECT * FROM (${source}) WHERE seq > ? ORDER BY seq LIMIT ${BATCH}`);
    for (let after = -1; ; ) {
      const rows = page.all(...params, after) as {
        seq: number;
        collection: string;
        id: string;
        body: string;
      }[];
      if (rows.length === 0) return;
      for (const row of rows) {
        this.putNow(row.collection, EJSON.parse(row.body) as Doc, row.body, true, row.seq);
        after = row.seq;
      }
    }
  }

  private forgetRolledBackTables(): void {
    const names = new Set(
      (this.db.prepare(`SELECT name FROM ${CATALOGUE}`).all() as { name: string }[]).map((row) => row.name),
    );
    for (const name of this.collections.keys()) if (!names.has(name)) this.collections.delete(name);
    this.statements.clear();
  }
}
