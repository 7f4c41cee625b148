/**
 * The document store over PostgreSQL (persistence.ts): the same contract as the SQLite store, for
 * several instances over one database. Invariants:
 * - a write (or an outermost transaction) resolves only after it committed and this instance's
 *   feed cursor has passed its transaction, so its changes have reached this instance's live
 *   queries before the writer hears back; a failed write leaves nothing (PostgreSQL rolls back);
 * - a query returns what mingo returns over the whole collection: SQL picks the candidates;
 * - every committed change, this instance's or another's, reaches live queries and listeners
 *   through the change feed alone, in the feed's order (live-feed.ts); none is announced twice;
 * - a transaction that fails to serialize runs its function again (see persistence.ts): nothing
 *   of an attempt stays in memory.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { Selector } from "../../../lib/data-source";
import type { Doc } from "../../../lib/ddp/messages";
import { IncrementalQuery, WindowedQuery } from "../live-query";
import { compileSelector, normalizeProjection, sortComparator } from "../query";
import { projectAll } from "../store-helpers";
import type {
  DocumentStore,
  LiveCount,
  LiveQuery,
  ObserveCallbacks,
  PendingCount,
  StoreChange,
  StoreFindOptions,
  WriteContext,
} from "../types";
import type { WriteValidator } from "../validator";
import type { AsyncPersistence } from "./async-persistence";
import type { ChangeTailer } from "./feed";
import { HeldCount, HeldIncremental, HeldWindow } from "./feed-observers";
import type { LiveFeed } from "./live-feed";
import { StoreOps } from "./store-ops";
import { TransactionHandle } from "./transaction-handle";

/** Where the persistence's `onCommit` leaves the txid of the transaction the caller is awaiting. */
export class CommitSlots {
  private readonly slots = new AsyncLocalStorage<{ txid?: string }>();

  run<T>(slot: { txid?: string }, fn: () => Promise<T>): Promise<T> {
    return this.slots.run(slot, fn);
  }

  readonly onCommit = (txid: string): void => {
    const slot = this.slots.getStore();
    if (slot) slot.txid = txid;
  };
}

export interface PostgresStoreParts {
  db: AsyncPersistence;
  live: LiveFeed;
  tailer: ChangeTailer;
  commits: CommitSlots;
  /** Ends what the store owns besides the persistence (the tailer, a pool it opened). */
  shutdown: () => Promise<void>;
}

export class PostgresDocumentStore implements DocumentStore {
  private validator: WriteValidator | undefined;
  private running = 0;
  private readonly context = {
    validator: () => this.validator,
    handle: (tx: AsyncPersistence) => new TransactionHandle(this, tx),
  };

  constructor(private readonly parts: PostgresStoreParts) {}

  setValidator(validator: WriteValidator | undefined): void {
    this.validator = validator;
  }

  /** Whether no call is running and the feed is settling nothing. */
  /** The change feed is connected and reading: live queries hear every instance's writes. */
  get feedUp(): boolean {
    return this.parts.tailer.up;
  }

  get idle(): boolean {
    return this.running === 0 && this.parts.live.idle;
  }

  ops(db: AsyncPersistence): StoreOps {
    return new StoreOps(db, this.context);
  }

  insert(collection: string, doc: Record<string, unknown>, ctx?: WriteContext): Promise<string> {
    return this.writing((ops) => ops.insert(collection, doc, ctx));
  }

  update(
    collection: string,
    selector: Selector | string,
    modifier: Record<string, unknown>,
    options?: { multi?: boolean; upsert?: boolean },
    ctx?: WriteContext,
  ): Promise<number> {
    return this.writing((ops) => ops.update(collection, selector, modifier, options, ctx));
  }

  remove(collection: string, selector: Selector | string): Promise<number> {
    return this.writing((ops) => ops.remove(collection, selector));
  }

  find(collection: string, selector?: Selector, options?: StoreFindOptions): Promise<Doc[]> {
    return this.reading((ops) => ops.find(collection, selector, options));
  }

  findOne(
    collection: string,
    selector?: Selector | string,
    options?: StoreFindOptions,
  ): Promise<Doc | undefined> {
    return this.reading((ops) => ops.findOne(collection, selector, options));
  }

  count(collection: string, selector?: Selector): Promise<number> {
    return this.reading((ops) => ops.count(collection, selector));
  }

  transaction<T>(fn: (tx: DocumentStore) => Promise<T>): Promise<T> {
    return this.committed(async (tx) => {
      const handle = new TransactionHandle(this, tx);
      try {
        return await fn(handle);
      } finally {
        handle.end();
      }
    });
  }

  observe(
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    callbacks: ObserveCallbacks,
  ): Promise<LiveQuery> {
    let stopped = false;
    const guarded: ObserveCallbacks = {
      added: (id, fields) => stopped || callbacks.added(id, fields),
      changed: (id, fields, cleared) => stopped || callbacks.changed(id, fields, cleared),
      removed: (id) => stopped || callbacks.removed(id),
    };
    return this.reading(async (ops) => {
      const unregister = await this.startLiveQuery(ops, collection, selector, options, guarded);
      return {
        stop: () => {
          stopped = true;
          unregister();
        },
      };
    });
  }

  observeCount(collection: string, selector: Selector, onMove: (by: 1 | -1) => void): Promise<LiveCount> {
    const count = new HeldCount(compileSelector(selector), onMove);
    return this.reading(async (ops) => {
      let initial = 0;
      const unregister = await this.parts.live.start(
        collection,
        count,
        async () => {
          initial = count.start((await ops.select(collection, selector)).map((doc) => doc._id));
        },
        // Changes made while it counted are part of the first value, not moves after it.
        async (ids) => {
          const docs = await this.reread(collection, ids);
          for (const id of ids) initial += count.settle(id, docs.get(id));
        },
      );
      return {
        initial,
        stop: () => {
          count.stopped = true;
          unregister();
        },
      };
    });
  }

  async observeCountLater(
    collection: string,
    selector: Selector,
    onCounted: (count: number) => void,
    onMove: (by: 1 | -1) => void,
  ): Promise<PendingCount> {
    const live = await this.observeCount(collection, selector, onMove);
    onCounted(live.initial);
    return { countNow: () => {}, stop: () => live.stop() };
  }

  onChange(listener: (change: StoreChange) => void): () => void {
    return this.parts.live.listen(listener);
  }

  /** PostgreSQL's EXPLAIN of a find (or its count): the plan's lines. */
  explain(
    collection: string,
    selector: Selector,
    options: StoreFindOptions = {},
    counting = false,
  ): Promise<string[]> {
    const { sort, limit, skip } = options;
    return this.parts.db.explain(collection, selector, { sort, limit, skip }, counting);
  }

  async close(): Promise<void> {
    await this.parts.shutdown();
    await this.parts.db.close();
  }

  /** The documents with these ids as they are now, by id. */
  async reread(collection: string, ids: string[]): Promise<Map<string, Doc>> {
    const docs = await this.ops(this.parts.db).select(collection, { _id: { $in: ids } });
    return new Map(docs.map((doc) => [doc._id, doc]));
  }

  private async startLiveQuery(
    ops: StoreOps,
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    callbacks: ObserveCallbacks,
  ): Promise<() => void> {
    const matches = compileSelector(selector);
    const fields = normalizeProjection(options.fields);
    const { limit = 0, skip = 0 } = options;
    if (limit > 0 || skip > 0) {
      const run = () => ops.select(collection, selector, options);
      const shape = {
        compare: sortComparator(options.sort),
        limit: limit || Number.POSITIVE_INFINITY,
        skip,
        fields,
      };
      const query = new WindowedQuery(0, matches, run, shape, callbacks);
      const held = new HeldWindow(query, skip, collection);
      return this.parts.live.start(
        collection,
        held,
        () => query.start(),
        () => query.refresh(),
      );
    }
    const held = new HeldIncremental(
      new IncrementalQuery(0, matches, fields, callbacks),
      matches,
      collection,
    );
    return this.parts.live.start(collection, held, async () => {
      const initial = await ops.select(collection, selector, options);
      held.start(initial, projectAll(initial, options.fields));
    });
  }

  private writing<T>(call: (ops: StoreOps) => Promise<T>): Promise<T> {
    return this.committed((tx) => call(this.ops(tx)));
  }

  /** Runs `fn` in a transaction of its own; answers once the feed has brought its changes here. */
  private async committed<T>(fn: (tx: AsyncPersistence) => Promise<T>): Promise<T> {
    this.running += 1;
    try {
      const slot: { txid?: string } = {};
      const result = await this.parts.commits.run(slot, () => this.parts.db.atomic(fn));
      if (slot.txid) await this.parts.tailer.waitPassed(slot.txid);
      return result;
    } finally {
      this.running -= 1;
    }
  }

  private async reading<T>(call: (ops: StoreOps) => Promise<T>): Promise<T> {
    this.running += 1;
    try {
      return await call(this.ops(this.parts.db));
    } finally {
      this.running -= 1;
    }
  }
}
