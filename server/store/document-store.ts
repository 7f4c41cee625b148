/**
 * The document store: documents live in SQLite (a table per collection, see sqlite.ts) and are read
 * through its indexes; only a bounded cache of parsed documents stays in memory. Invariants:
 * - a write returns only after it is committed to disk; the cache never holds what disk does not;
 * - a write that throws (validator, bad modifier, duplicate id, disk) leaves nothing: SQLite rolls
 *   its transaction back, and every cache entry the journal names is dropped;
 * - a query returns what mingo returns over the whole collection: SQL picks the candidates (a
 *   superset, in sort order when it can) and mingo decides each one;
 * - an update replaces a document only when its caller sent a replacement document: operators that
 *   the validator cleans down to nothing are refused, never taken for an empty replacement;
 * - stored documents are the EJSON parse of what went to disk and are never mutated in place
 *   (an update stores a new object); readers and listeners always get copies;
 * - changes are announced after the outermost transaction commits, in the order they were made;
 *   each change carries a sequence number so a live query started mid-transaction does not hear
 *   again what its initial state already showed;
 * - every call takes its turn in one FIFO queue (see StoreQueue) and holds it until it is done, so
 *   a write runs alone and a transaction that awaits lets no other caller in before it ends: the
 *   persistence's single connection never carries another caller's statement mid-transaction.
 *   Inside, the transaction reads and writes through its handle, which skips the queue.
 */
import EJSON from "ejson";
import type { Selector } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { clone } from "../../lib/ddp/messages";
import { ChangeFeed, type ErrorReporter } from "./change-feed";
import { DocumentCache } from "./doc-cache";
import { StoreError } from "./errors";
import { type AppliedChange, IncrementalQuery, type LiveQueryObserver, WindowedQuery } from "./live-query";
import { applyModifier, assertUpdate, type UpdateIntent, updateIntent, upsertSeed } from "./modifier";
import { compileSelector, idOnly, normalizeProjection, sortComparator } from "./query";
import type { Persistence, StoredRow } from "./sqlite";
import { answerOf, chooseId, projectAll, serialize, toSelector, upsertId } from "./store-helpers";
import { StoreQueue } from "./store-queue";
import type {
  DocumentStore,
  LiveCount,
  LiveQuery,
  ObserveCallbacks,
  PendingCount,
  StoreChange,
  StoreFindOptions,
  WriteContext,
} from "./types";
import type { WriteOperation, WriteValidator } from "./validator";

type Modifier = Record<string, unknown>;

/** Parsed documents kept between reads; enough for every live window and the hot lookups. */
const CACHE_SIZE = 5_000;

export class SqliteDocumentStore implements DocumentStore {
  private readonly cache = new DocumentCache(CACHE_SIZE);
  private readonly feed: ChangeFeed;
  private readonly journal: AppliedChange[] = [];
  private readonly queue = new StoreQueue();
  private depth = 0;
  private seq = 0;
  /** The last change announced: what another connection's snapshot can hold. */
  private committedSeq = 0;
  private validator: WriteValidator | undefined;
  private inner: UnqueuedCalls | undefined;

  constructor(
    private readonly disk: Persistence,
    report: ErrorReporter,
  ) {
    this.feed = new ChangeFeed(report);
  }

  setValidator(validator: WriteValidator | undefined): void {
    this.validator = validator;
  }

  insert(collection: string, doc: Record<string, unknown>, ctx?: WriteContext): Promise<string> {
    return this.queue.run(() => this.insertNow(collection, doc, ctx));
  }

  update(
    collection: string,
    selector: Selector | string,
    modifier: Modifier,
    options: { multi?: boolean; upsert?: boolean } = {},
    ctx?: WriteContext,
  ): Promise<number> {
    return this.queue.run(() => this.updateNow(collection, selector, modifier, options, ctx));
  }

  remove(collection: string, selector: Selector | string): Promise<number> {
    return this.queue.run(() => this.removeNow(collection, selector));
  }

  find(collection: string, selector?: Selector, options?: StoreFindOptions): Promise<Doc[]> {
    return this.queue.run(() => this.findNow(collection, selector, options));
  }

  findOne(
    collection: string,
    selector?: Selector | string,
    options?: StoreFindOptions,
  ): Promise<Doc | undefined> {
    return this.queue.run(() => this.findOneNow(collection, selector, options));
  }

  count(collection: string, selector?: Selector): Promise<number> {
    return this.queue.run(() => this.countNow(collection, selector));
  }

  transaction<T>(fn: (tx: DocumentStore) => Promise<T>): Promise<T> {
    return this.queue.run(() => this.transactionNow(fn));
  }

  observe(
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    callbacks: ObserveCallbacks,
  ): Promise<LiveQuery> {
    return this.queue.run(() => this.observeNow(collection, selector, options, callbacks));
  }

  observeCount(collection: string, selector: Selector, onMove: (by: 1 | -1) => void): Promise<LiveCount> {
    return this.queue.run(() => this.observeCountNow(collection, selector, onMove));
  }

  observeCountLater(
    collection: string,
    selector: Selector,
    onCounted: (count: number) => void,
    onMove: (by: 1 | -1) => void,
  ): Promise<PendingCount> {
    return this.queue.run(() => this.observeCountLaterNow(collection, selector, onCounted, onMove));
  }

  /** How SQLite runs a find (or its count): the plan's lines, for tests of index use. */
  explain(
    collection: string,
    selector: Selector,
    options: StoreFindOptions = {},
    counting = false,
  ): Promise<string[]> {
    const { sort, limit, skip } = options;
    return this.queue.run(() => this.disk.explain(collection, selector, { sort, limit, skip }, counting));
  }

  onChange(listener: (change: StoreChange) => void): () => void {
    return this.feed.listen(listener);
  }

  /** Whether no call is running or waiting. */
  get idle(): boolean {
    return this.queue.idle;
  }

  close(): Promise<void> {
    return this.queue.run(() => this.disk.close());
  }

  private insertNow(collection: string, doc: Record<string, unknown>, ctx?: WriteContext): Promise<string> {
    return this.atomic(async () => {
      const id = chooseId(doc._id);
      const cleaned = await this.validate(collection, "insert", doc, ctx);
      if (await this.disk.has(collection, id)) {
        throw new StoreError("duplicate-id", `A document with _id "${id}" already exists in "${collection}"`);
      }
      await this.write(collection, { ...cleaned, _id: id }, undefined);
      return id;
    });
  }

  private updateNow(
    collection: string,
    selector: Selector | string,
    modifier: Modifier,
    options: { multi?: boolean; upsert?: boolean } = {},
    ctx?: WriteContext,
  ): Promise<number> {
    return this.atomic(async () => {
      // Decided from what the caller sent, before any validator has reshaped it.
      const intent = updateIntent(modifier);
      const query = toSelector(selector);
      const targets = await this.select(collection, query, { limit: options.multi ? undefined : 1 });
      if (targets.length === 0) {
        if (!options.upsert) return 0;
        const cleaned = await this.validateUpdate(collection, "upsert", modifier, intent, ctx);
        return this.upsertNew(collection, query, cleaned, intent);
      }
      // Validated per document: uniqueness rules must know which document the write keeps.
      const op = options.upsert ? "upsert" : "update";
      for (const before of targets) {
        const cleaned = await this.validateUpdate(collection, op, modifier, intent, ctx, before._id);
        await this.write(collection, applyModifier(before, cleaned, intent), before);
      }
      return targets.length;
    });
  }

  private removeNow(collection: string, selector: Selector | string): Promise<number> {
    return this.atomic(async () => {
      const targets = await this.select(collection, toSelector(selector));
      for (const doc of targets) await this.erase(collection, doc);
      return targets.length;
    });
  }

  private async findNow(collection: string, selector?: Selector, options?: StoreFindOptions): Promise<Doc[]> {
    return this.project(await this.select(collection, selector, options), options).map((doc) => clone(doc));
  }

  private async findOneNow(
    collection: string,
    selector?: Selector | string,
    options?: StoreFindOptions,
  ): Promise<Doc | undefined> {
    const query = selector === undefined || selector === null ? undefined : toSelector(selector);
    return (await this.findNow(collection, query, { ...options, limit: 1 }))[0];
  }

  private async countNow(collection: string, selector?: Selector): Promise<number> {
    // A selector SQL counts exactly is a valid one: it needs no compiling.
    const counted = await this.disk.count(collection, selector);
    if (counted !== undefined) return counted;
    const matches = compileSelector(selector);
    let count = 0;
    const query = this.disk.plan(collection, selector);
    if (!query) return 0;
    for (const doc of this.parsed(collection, await this.disk.rows(query))) if (matches(doc)) count += 1;
    return count;
  }

  private async transactionNow<T>(fn: (tx: DocumentStore) => Promise<T>): Promise<T> {
    const handle = new TransactionHandle(this);
    try {
      return await this.atomic(() => fn(handle));
    } finally {
      handle.end();
    }
  }

  private async observeNow(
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
    const unregister = await this.startLiveQuery(collection, selector, options, guarded);
    return {
      stop: () => {
        stopped = true;
        unregister();
      },
    };
  }

  private async observeCountNow(
    collection: string,
    selector: Selector,
    onMove: (by: 1 | -1) => void,
  ): Promise<LiveCount> {
    const matches = compileSelector(selector);
    let stopped = false;
    const observer: LiveQueryObserver = {
      seenSeq: this.seq,
      apply: ({ before, after }) => {
        const was = before !== undefined && matches(before);
        const is = after !== undefined && matches(after);
        if (was !== is && !stopped) onMove(is ? 1 : -1);
        return false;
      },
      refresh: () => {},
    };
    const initial = await this.countNow(collection, selector);
    const unregister = this.feed.observe(collection, observer);
    return {
      initial,
      stop: () => {
        stopped = true;
        unregister();
      },
    };
  }

  private async observeCountLaterNow(
    collection: string,
    selector: Selector,
    onCounted: (count: number) => void,
    onMove: (by: 1 | -1) => void,
  ): Promise<PendingCount> {
    const matches = compileSelector(selector);
    let stopped = false;
    let counted = false;
    let counting = false;
    // Moves between the snapshot counted and the count's answer.
    let meanwhile = 0;
    let unregister = () => {};
    const apply = ({ before, after }: AppliedChange) => {
      const was = before !== undefined && matches(before);
      const is = after !== undefined && matches(after);
      if (was === is || stopped) return false;
      if (counted) onMove(is ? 1 : -1);
      else meanwhile += is ? 1 : -1;
      return false;
    };
    // Hears the changes after the snapshot: the committed ones are in it, an open transaction's not.
    const listen = (seenSeq: number) => {
      unregister();
      meanwhile = 0;
      unregister = this.feed.observe(collection, { seenSeq, apply, refresh: () => {} });
    };
    const settle = (count: number) => {
      if (counted || stopped) return;
      counted = true;
      onCounted(count);
    };
    // Counted in the queue, where no transaction is open: moves after it are all still to come.
    const countHere = async () => {
      if (counted || stopped) return;
      listen(this.seq);
      settle(await this.countNow(collection, selector));
    };
    const countNow = () => {
      if (counted || stopped || counting) return;
      counting = true;
      void this.queue.run(countHere).catch(() => {});
    };
    const later = this.disk.countLater(collection, selector, () => listen(this.committedSeq));
    if (later) later.then((count) => settle(count + meanwhile), countNow);
    else {
      // Where it cannot count elsewhere it counts here, in the turn it already holds.
      counting = true;
      await countHere();
    }
    return {
      countNow,
      stop: () => {
        stopped = true;
        unregister();
      },
    };
  }

  private async startLiveQuery(
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    callbacks: ObserveCallbacks,
  ): Promise<() => void> {
    const matches = compileSelector(selector);
    const fields = normalizeProjection(options.fields);
    const { limit = 0, skip = 0 } = options;
    if (limit > 0 || skip > 0) {
      const run = () => this.select(collection, selector, options);
      const shape = {
        compare: sortComparator(options.sort),
        limit: limit || Number.POSITIVE_INFINITY,
        skip,
        fields,
      };
      const query = new WindowedQuery(this.seq, matches, run, shape, callbacks);
      const unregister = this.feed.observe(collection, query);
      try {
        await query.start();
      } catch (error) {
        unregister();
        throw error;
      }
      return unregister;
    }
    const query = new IncrementalQuery(this.seq, matches, fields, callbacks);
    const initial = this.project(await this.select(collection, selector, options), options);
    const unregister = this.feed.observe(collection, query);
    query.start(initial);
    return unregister;
  }

  /**
   * Runs `fn` as one transaction of the persistence (a savepoint when nested), undoing memory on a
   * throw; the outermost one announces its changes once committed, and answers once the live
   * windows they moved are settled.
   */
  async atomic<T>(fn: () => Promise<T>): Promise<T> {
    const mark = this.journal.length;
    this.depth += 1;
    let result: T;
    try {
      result = await this.disk.atomic(fn);
    } catch (error) {
      this.depth -= 1;
      await this.rollbackTo(mark);
      throw error;
    }
    this.depth -= 1;
    if (this.depth === 0 && this.journal.length > 0) {
      const batch = this.journal.splice(0);
      this.committedSeq = batch[batch.length - 1]!.seq;
      await this.feed.publish(batch);
    }
    return result;
  }

  private async rollbackTo(mark: number): Promise<void> {
    for (const undone of this.journal.splice(mark).reverse()) {
      this.cache.delete(undone.collection, (undone.after ?? undone.before)?._id as string);
      const reverse = {
        seq: undone.seq,
        collection: undone.collection,
        before: undone.after,
        after: undone.before,
      };
      await this.feed.compensate(undone, reverse);
    }
  }

  private async validate(
    collection: string,
    op: WriteOperation,
    value: Modifier,
    ctx?: WriteContext,
    docId?: string,
  ): Promise<Modifier> {
    if (!this.validator || ctx?.validate === false) return value;
    const reader = new TransactionHandle(this);
    try {
      return await this.validator(collection, op, value, {
        userId: ctx?.userId ?? null,
        docId,
        store: reader,
      });
    } finally {
      reader.end();
    }
  }

  /** The validated update, still what the caller asked for (see assertUpdate). */
  private async validateUpdate(
    collection: string,
    op: WriteOperation,
    modifier: Modifier,
    intent: UpdateIntent,
    ctx?: WriteContext,
    docId?: string,
  ): Promise<Modifier> {
    const cleaned = await this.validate(collection, op, modifier, ctx, docId);
    assertUpdate(cleaned, intent);
    return cleaned;
  }

  private async upsertNew(
    collection: string,
    selector: Selector,
    modifier: Modifier,
    intent: UpdateIntent,
  ): Promise<number> {
    const id = upsertId(selector, modifier);
    const doc =
      intent === "modify"
        ? applyModifier(upsertSeed(selector, id), modifier, intent, true)
        : applyModifier({ _id: id }, modifier, intent);
    await this.write(collection, doc, undefined);
    return 1;
  }

  /** Persists and stores `doc`; an update that changes nothing writes and announces nothing. */
  private async write(collection: string, doc: Doc, before: Doc | undefined): Promise<void> {
    const body = serialize(doc);
    const stored = EJSON.parse(body) as Doc;
    if (before && EJSON.equals(before as never, stored as never)) return;
    await this.disk.put(collection, stored, body, before === undefined);
    this.cache.set(collection, stored);
    this.journal.push({ seq: ++this.seq, collection, before, after: stored });
  }

  private async erase(collection: string, doc: Doc): Promise<void> {
    await this.disk.delete(collection, doc._id);
    this.cache.delete(collection, doc._id);
    this.journal.push({ seq: ++this.seq, collection, before: doc });
  }

  /** The matching documents (the store's own, unprojected) in sort order, windowed. */
  private async select(
    collection: string,
    selector: Selector | undefined,
    options: StoreFindOptions = {},
  ): Promise<Doc[]> {
    const { sort, limit = 0, skip = 0 } = options;
    // A document by its id that is in the cache is the stored one (the cache follows every write).
    const id = idOnly(selector);
    if (id !== undefined && skip === 0) {
      const cached = this.cache.get(collection, id);
      if (cached) return [cached];
    }
    const query = this.disk.plan(collection, selector, { sort, limit, skip });
    if (!query) return [];
    const docs = this.parsed(collection, await this.disk.rows(query));
    return answerOf(query, docs, compileSelector(selector), options);
  }

  /** Rows as documents, parsed once and kept in the cache. */
  private *parsed(collection: string, rows: Iterable<StoredRow>): Generator<Doc> {
    for (const { id, body } of rows) {
      const cached = this.cache.get(collection, id);
      if (cached) {
        yield cached;
        continue;
      }
      const doc = EJSON.parse(body) as Doc;
      this.cache.set(collection, doc);
      yield doc;
    }
  }

  private project(docs: Doc[], options: StoreFindOptions | undefined): Doc[] {
    return projectAll(docs, options?.fields);
  }

  /** The same work as the public calls, without taking a turn in the queue (a transaction's). */
  unqueued(): UnqueuedCalls {
    this.inner ??= {
      insert: this.insertNow.bind(this),
      update: this.updateNow.bind(this),
      remove: this.removeNow.bind(this),
      find: this.findNow.bind(this),
      findOne: this.findOneNow.bind(this),
      count: this.countNow.bind(this),
      observe: this.observeNow.bind(this),
      observeCount: this.observeCountNow.bind(this),
      observeCountLater: this.observeCountLaterNow.bind(this),
      onChange: (listener) => this.feed.listen(listener),
    };
    return this.inner;
  }
}

type UnqueuedCalls = Omit<DocumentStore, "transaction" | "close">;

/**
 * What a transaction's function reads and writes through, inside the transaction's turn. Its calls
 * take turns of their own, so calls not awaited one by one still run one at a time; a nested
 * transaction holds one of them (a savepoint) and hands out a handle of its own. Once its
 * transaction has ended it refuses every call, so nothing slips past the store's queue later.
 */
class TransactionHandle implements DocumentStore {
  private ended = false;
  private readonly queue = new StoreQueue();
  private readonly calls: UnqueuedCalls;

  constructor(private readonly store: SqliteDocumentStore) {
    this.calls = store.unqueued();
  }

  end(): void {
    this.ended = true;
  }

  insert(collection: string, doc: Record<string, unknown>, ctx?: WriteContext): Promise<string> {
    return this.turn((calls) => calls.insert(collection, doc, ctx));
  }

  update(
    collection: string,
    selector: Selector | string,
    modifier: Modifier,
    options?: { multi?: boolean; upsert?: boolean },
    ctx?: WriteContext,
  ): Promise<number> {
    return this.turn((calls) => calls.update(collection, selector, modifier, options, ctx));
  }

  remove(collection: string, selector: Selector | string): Promise<number> {
    return this.turn((calls) => calls.remove(collection, selector));
  }

  find(collection: string, selector?: Selector, options?: StoreFindOptions): Promise<Doc[]> {
    return this.turn((calls) => calls.find(collection, selector, options));
  }

  findOne(
    collection: string,
    selector?: Selector | string,
    options?: StoreFindOptions,
  ): Promise<Doc | undefined> {
    return this.turn((calls) => calls.findOne(collection, selector, options));
  }

  count(collection: string, selector?: Selector): Promise<number> {
    return this.turn((calls) => calls.count(collection, selector));
  }

  transaction<T>(fn: (tx: DocumentStore) => Promise<T>): Promise<T> {
    return this.turn(async () => {
      const nested = new TransactionHandle(this.store);
      try {
        return await this.store.atomic(() => fn(nested));
      } finally {
        nested.end();
      }
    });
  }

  observe(
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    callbacks: ObserveCallbacks,
  ): Promise<LiveQuery> {
    return this.turn((calls) => calls.observe(collection, selector, options, callbacks));
  }

  observeCount(collection: string, selector: Selector, onMove: (by: 1 | -1) => void): Promise<LiveCount> {
    return this.turn((calls) => calls.observeCount(collection, selector, onMove));
  }

  observeCountLater(
    collection: string,
    selector: Selector,
    onCounted: (count: number) => void,
    onMove: (by: 1 | -1) => void,
  ): Promise<PendingCount> {
    return this.turn((calls) => calls.observeCountLater(collection, selector, onCounted, onMove));
  }

  onChange(listener: (change: StoreChange) => void): () => void {
    return this.calls.onChange(listener);
  }

  async close(): Promise<void> {
    throw new StoreError("transaction-ended", "A store is not closed from inside a transaction");
  }

  private turn<T>(call: (calls: UnqueuedCalls) => Promise<T>): Promise<T> {
    if (this.ended)
      return Promise.reject(new StoreError("transaction-ended", "This transaction has already ended"));
    return this.queue.run(() => call(this.calls));
  }
}
