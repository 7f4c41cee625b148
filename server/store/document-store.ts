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
 *   again what its initial state already showed.
 */
import EJSON from "ejson";
import type { Selector } from "../../lib/data-source";
import { stringifyEjson } from "../../lib/ddp/ejson-text";
import type { Doc } from "../../lib/ddp/messages";
import { clone } from "../../lib/ddp/messages";
import { ChangeFeed, type ErrorReporter } from "./change-feed";
import { DocumentCache } from "./doc-cache";
import { StoreError } from "./errors";
import { newId } from "./ids";
import { type AppliedChange, IncrementalQuery, type LiveQueryObserver, WindowedQuery } from "./live-query";
import { applyModifier, assertUpdate, type UpdateIntent, updateIntent, upsertSeed } from "./modifier";
import {
  compileSelector,
  idOnly,
  type Matcher,
  normalizeProjection,
  projectOne,
  runQuery,
  sortComparator,
} from "./query";
import type { SqlQuery } from "./sql-query";
import type { Persistence } from "./sqlite";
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
  private depth = 0;
  private seq = 0;
  private validator: WriteValidator | undefined;

  constructor(
    private readonly disk: Persistence,
    report: ErrorReporter,
  ) {
    this.feed = new ChangeFeed(report);
  }

  setValidator(validator: WriteValidator | undefined): void {
    this.validator = validator;
  }

  insert(collection: string, doc: Record<string, unknown>, ctx?: WriteContext): string {
    return this.atomic(() => {
      const id = chooseId(doc._id);
      const cleaned = this.validate(collection, "insert", doc, ctx);
      if (this.disk.has(collection, id)) {
        throw new StoreError("duplicate-id", `A document with _id "${id}" already exists in "${collection}"`);
      }
      this.write(collection, { ...cleaned, _id: id }, undefined);
      return id;
    });
  }

  update(
    collection: string,
    selector: Selector | string,
    modifier: Modifier,
    options: { multi?: boolean; upsert?: boolean } = {},
    ctx?: WriteContext,
  ): number {
    return this.atomic(() => {
      // Decided from what the caller sent, before any validator has reshaped it.
      const intent = updateIntent(modifier);
      const query = toSelector(selector);
      const targets = this.matching(collection, query, options.multi ? undefined : 1);
      if (targets.length === 0) {
        if (!options.upsert) return 0;
        const cleaned = this.validateUpdate(collection, "upsert", modifier, intent, ctx);
        return this.upsertNew(collection, query, cleaned, intent);
      }
      // Validated per document: uniqueness rules must know which document the write keeps.
      const op = options.upsert ? "upsert" : "update";
      for (const before of targets) {
        const cleaned = this.validateUpdate(collection, op, modifier, intent, ctx, before._id);
        this.write(collection, applyModifier(before, cleaned, intent), before);
      }
      return targets.length;
    });
  }

  remove(collection: string, selector: Selector | string): number {
    return this.atomic(() => {
      const targets = this.matching(collection, toSelector(selector));
      for (const doc of targets) this.erase(collection, doc);
      return targets.length;
    });
  }

  find(collection: string, selector?: Selector, options?: StoreFindOptions): Doc[] {
    return this.project(this.select(collection, selector, options), options).map((doc) => clone(doc));
  }

  findOne(collection: string, selector?: Selector | string, options?: StoreFindOptions): Doc | undefined {
    const query = selector === undefined || selector === null ? undefined : toSelector(selector);
    return this.find(collection, query, { ...options, limit: 1 })[0];
  }

  count(collection: string, selector?: Selector): number {
    // A selector SQL counts exactly is a valid one: it needs no compiling.
    const counted = this.disk.count(collection, selector);
    if (counted !== undefined) return counted;
    const matches = compileSelector(selector);
    let count = 0;
    for (const doc of this.candidates(collection, selector)) if (matches(doc)) count += 1;
    return count;
  }

  transaction<T>(fn: () => T): T {
    return this.atomic(fn);
  }

  observe(
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    callbacks: ObserveCallbacks,
  ): LiveQuery {
    let stopped = false;
    const guarded: ObserveCallbacks = {
      added: (id, fields) => stopped || callbacks.added(id, fields),
      changed: (id, fields, cleared) => stopped || callbacks.changed(id, fields, cleared),
      removed: (id) => stopped || callbacks.removed(id),
    };
    const unregister = this.startLiveQuery(collection, selector, options, guarded);
    return {
      stop: () => {
        stopped = true;
        unregister();
      },
    };
  }

  observeCount(collection: string, selector: Selector, onMove: (by: 1 | -1) => void): LiveCount {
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
    const initial = this.count(collection, selector);
    const unregister = this.feed.observe(collection, observer);
    return {
      initial,
      stop: () => {
        stopped = true;
        unregister();
      },
    };
  }

  observeCountLater(
    collection: string,
    selector: Selector,
    onCounted: (count: number) => void,
    onMove: (by: 1 | -1) => void,
  ): PendingCount {
    const matches = compileSelector(selector);
    let stopped = false;
    let counted = false;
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
    // Hears the changes after the current one: those the count about to be taken does not hold.
    const listen = () => {
      unregister();
      meanwhile = 0;
      unregister = this.feed.observe(collection, { seenSeq: this.seq, apply, refresh: () => {} });
    };
    const settle = (count: number) => {
      if (counted || stopped) return;
      counted = true;
      onCounted(count);
    };
    const countNow = () => {
      if (counted || stopped) return;
      listen();
      settle(this.count(collection, selector));
    };
    const later = this.disk.countLater(collection, selector, listen);
    if (later) later.then((count) => settle(count + meanwhile), countNow);
    else countNow();
    return {
      countNow,
      stop: () => {
        stopped = true;
        unregister();
      },
    };
  }

  /** How SQLite runs a find (or its count): the plan's lines, for tests of index use. */
  explain(
    collection: string,
    selector: Selector,
    options: StoreFindOptions = {},
    counting = false,
  ): string[] {
    const { sort, limit, skip } = options;
    return this.disk.explain(collection, selector, { sort, limit, skip }, counting);
  }

  onChange(listener: (change: StoreChange) => void): () => void {
    return this.feed.listen(listener);
  }

  close(): void {
    this.disk.close();
  }

  private startLiveQuery(
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    callbacks: ObserveCallbacks,
  ): () => void {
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
      query.start();
      return unregister;
    }
    const query = new IncrementalQuery(this.seq, matches, fields, callbacks);
    const unregister = this.feed.observe(collection, query);
    query.start(this.project(this.select(collection, selector, options), options));
    return unregister;
  }

  /** Runs `fn` as one SQLite transaction (a savepoint when nested), undoing memory on a throw. */
  private atomic<T>(fn: () => T): T {
    const mark = this.journal.length;
    this.depth += 1;
    let result: T;
    try {
      result = this.disk.atomic(fn);
    } catch (error) {
      this.rollbackTo(mark);
      throw error;
    } finally {
      this.depth -= 1;
    }
    if (this.depth === 0) this.feed.publish(this.journal.splice(0));
    return result;
  }

  private rollbackTo(mark: number): void {
    for (const undone of this.journal.splice(mark).reverse()) {
      this.cache.delete(undone.collection, (undone.after ?? undone.before)?._id as string);
      const reverse = {
        seq: undone.seq,
        collection: undone.collection,
        before: undone.after,
        after: undone.before,
      };
      this.feed.compensate(undone, reverse);
    }
  }

  private validate(
    collection: string,
    op: WriteOperation,
    value: Modifier,
    ctx?: WriteContext,
    docId?: string,
  ): Modifier {
    if (!this.validator || ctx?.validate === false) return value;
    return this.validator(collection, op, value, { userId: ctx?.userId ?? null, docId });
  }

  /** The validated update, still what the caller asked for (see assertUpdate). */
  private validateUpdate(
    collection: string,
    op: WriteOperation,
    modifier: Modifier,
    intent: UpdateIntent,
    ctx?: WriteContext,
    docId?: string,
  ): Modifier {
    const cleaned = this.validate(collection, op, modifier, ctx, docId);
    assertUpdate(cleaned, intent);
    return cleaned;
  }

  private upsertNew(
    collection: string,
    selector: Selector,
    modifier: Modifier,
    intent: UpdateIntent,
  ): number {
    const given = typeof selector._id === "string" ? selector._id : modifier._id;
    const id = typeof given === "string" ? given : newId();
    const doc =
      intent === "modify"
        ? applyModifier(upsertSeed(selector, id), modifier, intent, true)
        : applyModifier({ _id: id }, modifier, intent);
    this.write(collection, doc, undefined);
    return 1;
  }

  /** Persists and stores `doc`; an update that changes nothing writes and announces nothing. */
  private write(collection: string, doc: Doc, before: Doc | undefined): void {
    const body = serialize(doc);
    const stored = EJSON.parse(body) as Doc;
    if (before && EJSON.equals(before as never, stored as never)) return;
    this.disk.put(collection, stored, body, before === undefined);
    this.cache.set(collection, stored);
    this.journal.push({ seq: ++this.seq, collection, before, after: stored });
  }

  private erase(collection: string, doc: Doc): void {
    this.disk.delete(collection, doc._id);
    this.cache.delete(collection, doc._id);
    this.journal.push({ seq: ++this.seq, collection, before: doc });
  }

  /** The matching documents (the store's own, unprojected) in sort order, windowed. */
  private select(collection: string, selector: Selector | undefined, options: StoreFindOptions = {}): Doc[] {
    const { sort, limit = 0, skip = 0 } = options;
    // A document by its id that is in the cache is the stored one (the cache follows every write).
    const id = idOnly(selector);
    if (id !== undefined && skip === 0) {
      const cached = this.cache.get(collection, id);
      if (cached) return [cached];
    }
    const matches = compileSelector(selector);
    const query = this.disk.plan(collection, selector, { sort, limit, skip });
    if (!query) return [];
    const docs = this.parsed(collection, query);
    if (query.windowed) return takeMatching(docs, matches, Number.POSITIVE_INFINITY);
    if (!query.sorted) {
      return runQuery(takeMatching(docs, matches, Number.POSITIVE_INFINITY), undefined, {
        sort,
        limit,
        skip,
      });
    }
    const wanted = limit > 0 ? skip + limit : Number.POSITIVE_INFINITY;
    return takeMatching(docs, matches, wanted).slice(skip);
  }

  private *candidates(collection: string, selector: Selector | undefined): Generator<Doc> {
    const query = this.disk.plan(collection, selector);
    if (query) yield* this.parsed(collection, query);
  }

  /** The rows of a query as documents, parsed once and kept in the cache. */
  private *parsed(collection: string, query: SqlQuery): Generator<Doc> {
    for (const { id, body } of this.disk.rows(query)) {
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
    const fields = normalizeProjection(options?.fields);
    return fields ? docs.map((doc) => projectOne(doc, fields)) : docs;
  }

  private matching(collection: string, selector: Selector, limit?: number): Doc[] {
    return this.select(collection, selector, { limit });
  }
}

/** The first `wanted` documents that match; stops reading rows there. */
function takeMatching(docs: Iterable<Doc>, matches: Matcher, wanted: number): Doc[] {
  const found: Doc[] = [];
  if (wanted <= 0) return found;
  for (const doc of docs) {
    if (!matches(doc)) continue;
    found.push(doc);
    if (found.length >= wanted) break;
  }
  return found;
}

function chooseId(given: unknown): string {
  if (given === undefined) return newId();
  if (typeof given !== "string" || given === "")
    throw new StoreError("bad-id", "_id must be a non-empty string");
  return given;
}

function toSelector(selector: Selector | string): Selector {
  return typeof selector === "string" ? { _id: selector } : selector;
}

function serialize(doc: Doc): string {
  try {
    return stringifyEjson(doc);
  } catch (error) {
    throw new StoreError("bad-document", `Document cannot be stored: ${(error as Error).message}`);
  }
}
