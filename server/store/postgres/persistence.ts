/**
 * The disk side of the store over PostgreSQL, method for method as the SQLite `Persistence` but
 * asynchronous. Invariants:
 * - `atomic(fn)` runs `fn` on one pooled client in a SERIALIZABLE transaction; a nested `atomic`
 *   is a savepoint. When the outermost transaction fails to serialize (40001) or deadlocks (40P01)
 *   it runs `fn` again, at most `retries` more times, so `fn` must depend only on what it reads
 *   through `tx` and on its input. Writes outside `atomic` run as one of their own.
 * - Every put and delete records its change row in the same transaction; after the outermost
 *   commit of a transaction that wrote, one NOTIFY goes out and `onCommit` hears its txid (to wait
 *   until the instance's own feed has passed it).
 * - A query is planned with the unfit bits last seen, and its rows are read in one snapshot with
 *   the bits as they are then: when some document became unfit meanwhile, it is planned again and
 *   its rows still come as the first plan promised (exact, sorted, windowed).
 * - Layouts created by a transaction that rolled back are forgotten with it.
 */
import EJSON from "ejson";
import type pg from "pg";
import type { Selector } from "../../../lib/data-source";
import type { Doc } from "../../../lib/ddp/messages";
import { compileSelector, sortComparator } from "../query";
import type { Window } from "../sql-query";
import type { StoredRow } from "../sqlite";
import type { AsyncPersistence, PlannedQuery } from "./async-persistence";
import { type ChangeNotifier, type ChangeOp, createChangesTable, recordChanges } from "./changes";
import { createOutcomeTable } from "./claims";
import { createSharedTables } from "./files";
import { type CollectionLayout, layoutOf } from "./layout";
import { pooledTransaction } from "./pooled-transaction";
import { countQuery, selectQuery } from "./query";
import {
  CATALOGUE,
  createCatalogue,
  deleteDocument,
  ensureCollection,
  readUnfit,
  writeDocument,
} from "./tables";

export interface PostgresPersistenceOptions {
  pool: pg.Pool;
  notifier?: ChangeNotifier;
  onCommit?: (txid: string) => void;
  /** Runs again of a transaction that failed to serialize. */
  retries?: number;
}

const RETRIED = new Set(["40001", "40P01"]);

/** Creates what the engine needs (safe to run again) and opens the persistence. */
export async function openPostgresPersistence(
  options: PostgresPersistenceOptions,
): Promise<AsyncPersistence> {
  const client = await options.pool.connect();
  try {
    // Instances starting together create the tables once.
    await client.query("SELECT pg_advisory_lock(hashtext('store:schema'))");
    await createCatalogue(client);
    await createChangesTable(client);
    await createOutcomeTable(client);
    await createSharedTables(client);
  } finally {
    await client.query("SELECT pg_advisory_unlock(hashtext('store:schema'))").catch(() => undefined);
    client.release();
  }
  return new Scope(new Engine(options), undefined);
}

interface Transaction {
  client: pg.PoolClient;
  depth: number;
  wrote: boolean;
  /** The transaction's id, as its first recorded change gave it. */
  txid?: string;
  /** Layouts this transaction created; known to all once it commits. */
  created: Map<string, CollectionLayout>;
}

class Engine {
  readonly layouts = new Map<string, CollectionLayout>();
  readonly unfit = new Map<string, number>();

  constructor(readonly options: PostgresPersistenceOptions) {}
}

class Scope implements AsyncPersistence {
  constructor(
    private readonly engine: Engine,
    private readonly tx: Transaction | undefined,
  ) {}

  async has(collection: string, id: string): Promise<boolean> {
    const layout = await this.known(collection);
    if (!layout) return false;
    const { rows } = await this.db().query(`SELECT 1 FROM ${layout.table} WHERE _id = $1::text`, [id]);
    return rows.length > 0;
  }

  put(collection: string, doc: Doc, body: string, fresh: boolean): Promise<void> {
    return this.writing(async (tx) => {
      const layout = await tx.writable(collection);
      const odd = await writeDocument(tx.db(), layout, doc, body);
      this.engine.unfit.set(collection, (this.engine.unfit.get(collection) ?? 0) | odd);
      await tx.record({ collection, id: doc._id, op: fresh ? "i" : "u" });
    });
  }

  delete(collection: string, id: string): Promise<void> {
    return this.writing(async (tx) => {
      const layout = await tx.known(collection);
      if (layout && (await deleteDocument(tx.db(), layout, id))) await tx.record({ collection, id, op: "d" });
    });
  }

  async plan(collection: string, selector: Selector | undefined, window: Window = {}) {
    const layout = await this.known(collection);
    if (!layout) return undefined;
    return planned(layout, this.engine.unfit.get(collection) ?? 0, selector, window);
  }

  async rows(query: PlannedQuery): Promise<StoredRow[]> {
    return this.inSnapshot(async (db) => {
      const layout = (await this.known(query.collection))!;
      const unfit = await readUnfit(db, layout);
      this.engine.unfit.set(query.collection, unfit);
      // Fewer unfit fields than planned for: the plan only asks SQL for less than it could.
      if ((unfit & ~query.unfit) === 0) return (await db.query<StoredRow>(query.sql, query.params)).rows;
      const actual = planned(layout, unfit | query.unfit, query.selector, query.window);
      return keepPromise(query, actual, (await db.query<StoredRow>(actual.sql, actual.params)).rows);
    });
  }

  async count(collection: string, selector: Selector | undefined): Promise<number | undefined> {
    const layout = await this.known(collection);
    if (!layout) return 0;
    return this.inSnapshot(async (db) => {
      const unfit = await readUnfit(db, layout);
      this.engine.unfit.set(collection, unfit);
      const query = countQuery(layout, unfit, selector);
      if (!query) return undefined;
      return Number((await db.query<{ n: string }>(query.sql, query.params)).rows[0]!.n);
    });
  }

  async explain(collection: string, selector: Selector | undefined, window: Window, counting: boolean) {
    const layout = await this.known(collection);
    if (!layout) return [];
    const unfit = await readUnfit(this.db(), layout);
    const query =
      (counting && countQuery(layout, unfit, selector)) || selectQuery(layout, unfit, selector, window);
    const { rows } = await this.db().query(`EXPLAIN ${query.sql}`, query.params);
    return rows.map((row) => String(row["QUERY PLAN"]));
  }

  async atomic<T>(fn: (tx: AsyncPersistence) => Promise<T>): Promise<T> {
    if (this.tx) return this.savepoint(this.tx, fn);
    const retries = this.engine.options.retries ?? 5;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.transaction(fn);
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (!code || !RETRIED.has(code) || attempt >= retries) throw error;
        // Spread wider each time, so writers on one hot row stop colliding in step; the spread
        // stops doubling at 320 ms, so even the last run again comes within a few seconds.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** Math.min(attempt, 6)));
      }
    }
  }

  async close(): Promise<void> {
    await this.engine.options.notifier?.close();
  }

  private async transaction<T>(fn: (tx: AsyncPersistence) => Promise<T>): Promise<T> {
    let tx: Transaction | undefined;
    const result = await pooledTransaction(
      this.engine.options.pool,
      (client) => {
        tx = { client, depth: 0, wrote: false, created: new Map() };
        return fn(new Scope(this.engine, tx));
      },
      // A sequential scan takes a predicate lock on its whole table, so under SERIALIZABLE any two
      // writers reading a small table conflict whatever rows they touch; index scans lock what
      // they read. Folded into the BEGIN: one round trip.
      "BEGIN ISOLATION LEVEL SERIALIZABLE; SET LOCAL enable_seqscan = off",
    );
    const done = tx!;
    for (const [name, layout] of done.created) this.engine.layouts.set(name, layout);
    if (done.wrote && done.txid) {
      this.engine.options.notifier?.notify();
      this.engine.options.onCommit?.(done.txid);
    }
    return result;
  }

  private async savepoint<T>(tx: Transaction, fn: (tx: AsyncPersistence) => Promise<T>): Promise<T> {
    const name = `s${++tx.depth}`;
    const created = new Map(tx.created);
    await tx.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await tx.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await tx.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      tx.created.clear();
      for (const [collection, layout] of created) tx.created.set(collection, layout);
      throw error;
    } finally {
      tx.depth -= 1;
    }
  }

  /** Runs `fn` in the open transaction, or in one of its own. */
  private writing(fn: (tx: Scope) => Promise<void>): Promise<void> {
    if (!this.tx) return this.atomic((tx) => (tx as Scope).writing(fn));
    return fn(this);
  }

  private async record(change: { collection: string; id: string; op: ChangeOp }): Promise<void> {
    const { txid } = await recordChanges(this.tx!.client, [change]);
    this.tx!.txid ??= txid;
    this.tx!.wrote = true;
  }

  /** Reads in one snapshot: the transaction's, or a read-only one of their own. */
  private async inSnapshot<T>(fn: (db: pg.ClientBase) => Promise<T>): Promise<T> {
    if (this.tx) return fn(this.tx.client);
    return pooledTransaction(this.engine.options.pool, fn, "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
  }

  private db(): pg.ClientBase | pg.Pool {
    return this.tx?.client ?? this.engine.options.pool;
  }

  /** The layout of a collection that has tables, as the catalogue lists it. */
  private async known(collection: string): Promise<CollectionLayout | undefined> {
    const cached = this.tx?.created.get(collection) ?? this.engine.layouts.get(collection);
    if (cached) return cached;
    const { rows } = await this.db().query<{ tbl: string; layout: string }>(
      `SELECT tbl, layout FROM ${CATALOGUE} WHERE name = $1::text`,
      [collection],
    );
    if (!rows[0]) return undefined;
    const layout = layoutOf(collection, rows[0].tbl);
    // A declaration that changed is laid out again by the next write; until then the old one reads.
    if (rows[0].layout !== JSON.stringify(layout.declaration))
      return layoutOf(collection, rows[0].tbl, JSON.parse(rows[0].layout));
    // Visible in the catalogue and not created here: committed, so known to every scope.
    this.engine.layouts.set(collection, layout);
    return layout;
  }

  /** The collection's tables, created or laid out again first when they need it. */
  private async writable(collection: string): Promise<CollectionLayout> {
    const tx = this.tx!;
    const cached = tx.created.get(collection) ?? this.engine.layouts.get(collection);
    if (cached) return cached;
    const layout = await ensureCollection(tx.client, collection);
    tx.created.set(collection, layout);
    return layout;
  }
}

/**
 * The rows of a query planned again with more unfit fields, as the first plan promised them: what
 * SQL no longer decides (exact, sorted, windowed) is done here with the exact filter.
 */
function keepPromise(promised: PlannedQuery, actual: PlannedQuery, rows: StoredRow[]): StoredRow[] {
  let docs = rows.map((row) => ({ row, doc: EJSON.parse(row.body) as Doc }));
  if (promised.exact && !actual.exact) {
    const matches = compileSelector(promised.selector);
    docs = docs.filter(({ doc }) => matches(doc));
  }
  if (promised.sorted && !actual.sorted) {
    const order = sortComparator(promised.window.sort);
    docs.sort((a, b) => order(a.doc, b.doc));
  }
  if (promised.windowed && !actual.windowed) {
    const skip = promised.window.skip ?? 0;
    const limit = promised.window.limit ?? 0;
    docs = docs.slice(skip, limit > 0 ? skip + limit : undefined);
  }
  return docs.map(({ row }) => row);
}

function planned(
  layout: CollectionLayout,
  unfit: number,
  selector: Selector | undefined,
  window: Window,
): PlannedQuery {
  return {
    ...selectQuery(layout, unfit, selector, window),
    collection: layout.collection,
    selector,
    window,
    unfit,
  };
}
