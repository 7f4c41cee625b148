/**
 * The domain rules' query interface over the server's document store, so a write rule or a
 * derived value runs behind a method exactly as it runs in the app. Documents come back with the
 * derived values of their collection as methods (on the prototype, so they never travel or store).
 * Publications are all there on the server: `subscribe` is ready at once.
 */

import { collectionByName } from "../../lib/collection/registry";
import type { DataSource, FindOptions, Selector, SubscriptionHandle } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import type { DocumentStore } from "../store/types";

export interface StoreDataSourceOptions {
  userId?: string | null;
  now?: () => Date;
  /** Named counters, for rules that read one; 0 for every name by default. */
  counter?: (name: string) => number;
}

const readyHandle: SubscriptionHandle = { ready: () => true, stop: () => {} };

export function storeDataSource(store: DocumentStore, options: StoreDataSourceOptions = {}): DataSource {
  const prototypes = new Map<string, object | null>();
  const db: DataSource = {
    find: async <T>(collection: string, selector?: Selector, findOptions?: FindOptions) =>
      (await store.find(collection, selector ?? {}, findOptions)).map((doc) => withDerived(collection, doc)) as T[],
    findOne: async <T>(collection: string, selector?: Selector | string | null, findOptions?: FindOptions) => {
      // an id that is null or "" names no document; no selector at all means the first one
      if (selector === null || selector === "") return undefined;
      const doc = await store.findOne(collection, selector ?? {}, findOptions);
      return doc ? (withDerived(collection, doc) as T) : undefined;
    },
    counter: (name) => options.counter?.(name) ?? 0,
    subscribe: () => readyHandle,
    userId: () => options.userId ?? null,
    now: () => options.now?.() ?? new Date(),
  };

  function withDerived(collection: string, doc: Doc): Doc {
    const proto = prototypeOf(collection);
    return proto ? Object.assign(Object.create(proto) as Doc, doc) : doc;
  }

  function prototypeOf(collection: string): object | null {
    if (!prototypes.has(collection)) prototypes.set(collection, buildPrototype(collection, db));
    return prototypes.get(collection) ?? null;
  }

  return db;
}

function buildPrototype(collection: string, db: DataSource): object | null {
  const derived = collectionByName(collection)?.derived ?? {};
  const names = Object.keys(derived);
  if (names.length === 0) return null;
  const proto: Record<string, unknown> = {};
  for (const name of names) {
    const fn = derived[name];
    proto[name] = function (this: Doc, ...args: unknown[]) {
      return fn?.(this, db, ...args);
    };
  }
  return proto;
}
