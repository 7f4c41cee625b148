/**
 * A DataSource over plain arrays, for tests of domain rules.
 *
 * Invariants:
 * - selectors, sorts and projections go through mingo, so they mean what they mean in the cache and store;
 * - every read returns copies: a rule that mutates what it read cannot corrupt the fixture;
 * - documents of a declared collection answer its derived values as methods, bound to this source;
 * - every subscribe call is recorded in `subscriptions`; readiness comes from `ready` (default: ready).
 */
import { Query } from "mingo";
import { collectionByName } from "../collection/registry";
import type { DataSource, FindOptions, Selector, SubscriptionHandle } from "../data-source";

export type FakeDoc = Record<string, unknown> & { _id: string };

export interface FakeDataSourceOptions {
  collections?: Record<string, FakeDoc[]>;
  counters?: Record<string, number>;
  userId?: string | null;
  now?: Date;
  /** Whether a subscription reads as ready; a boolean applies to all. */
  ready?: boolean | ((name: string, params: unknown[]) => boolean);
}

export interface FakeDataSource extends DataSource {
  readonly collections: Record<string, FakeDoc[]>;
  readonly counters: Record<string, number>;
  readonly subscriptions: { name: string; params: unknown[] }[];
  insert(collection: string, doc: FakeDoc): void;
  setNow(now: Date): void;
}

type Doc = Record<string, unknown>;

function matching(docs: FakeDoc[], selector: Selector, options: FindOptions | undefined): Doc[] {
  // mingo's projection drops _id only when asked; the contract always keeps it
  const fields = options?.fields;
  const cursor = new Query(selector, {}).find<Doc>(docs, fields && { ...fields, _id: 1 });
  return (options?.sort ? cursor.sort(options.sort) : cursor).all();
}

function toSelector(selector: Selector | string | null | undefined): Selector {
  if (typeof selector === "string") return { _id: selector };
  return selector ?? {};
}

/** Copies the document and binds the collection's derived values onto the copy. */
function withDerived(name: string, doc: Doc, db: DataSource): Doc {
  const copy = structuredClone(doc);
  const derived = collectionByName(name)?.derived ?? {};
  for (const [key, fn] of Object.entries(derived)) {
    copy[key] = (...args: unknown[]) => fn(copy, db, ...args);
  }
  return copy;
}

export function createFakeDataSource(options: FakeDataSourceOptions = {}): FakeDataSource {
  const collections: Record<string, FakeDoc[]> = options.collections ?? {};
  const counters: Record<string, number> = options.counters ?? {};
  const subscriptions: { name: string; params: unknown[] }[] = [];
  let now = options.now ?? new Date();
  const ready = options.ready ?? true;

  const db: FakeDataSource = {
    collections,
    counters,
    subscriptions,
    find<T>(collection: string, selector?: Selector, findOptions?: FindOptions): T[] {
      const docs = matching(collections[collection] ?? [], selector ?? {}, findOptions);
      return docs.map((doc) => withDerived(collection, doc, db) as T);
    },
    findOne<T>(collection: string, ...rest: [(Selector | string | null)?, FindOptions?]) {
      // an explicitly passed absent or empty id finds nothing; no selector at all finds the first
      if (rest.length > 0 && (rest[0] == null || rest[0] === "")) return undefined;
      return db.find<T>(collection, toSelector(rest[0]), rest[1])[0];
    },
    counter: (name) => counters[name] ?? 0,
    subscribe(name: string, ...params: unknown[]): SubscriptionHandle {
      subscriptions.push({ name, params });
      const isReady = typeof ready === "function" ? ready(name, params) : ready;
      return { ready: () => isReady, stop: () => {} };
    },
    userId: () => options.userId ?? null,
    now: () => new Date(now),
    insert(collection, doc) {
      const list = collections[collection] ?? [];
      list.push(doc);
      collections[collection] = list;
    },
    setNow(date) {
      now = date;
    },
  };
  return db;
}
