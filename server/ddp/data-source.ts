/**
 * The domain rules' query interface on the server. The rules in lib/ are synchronous and the store
 * is not, so a rule runs over documents read from the store beforehand: `runRule` runs it over what
 * is loaded, reads from the store every query it asked that was not (exactly as it asked it), and
 * runs it again, until a run asks nothing new; that run's answer is the rule's. A rule is a pure
 * function of what it reads, so the last run decides exactly as a run over the store itself would.
 * Documents come back with the derived values of their collection as methods (on the prototype, so
 * they never travel or store); a derived value read inside the rule is loaded the same way.
 * Publications are all there on the server: `subscribe` is ready at once.
 */

import EJSON from "ejson";
import { collectionByName } from "../../lib/collection/registry";
import type { DataSource, FindOptions, Selector, SubscriptionHandle } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { runQuery } from "../store/query";
import type { DocumentStore } from "../store/types";

export interface StoreDataSourceOptions {
  userId?: string | null;
  now?: () => Date;
  /** Named counters, for rules that read one; 0 for every name by default. */
  counter?: (name: string) => number;
}

const readyHandle: SubscriptionHandle = { ready: () => true, stop: () => {} };

/** A rule that asks more than this many rounds of reads is taken for one that never settles. */
const MAX_ROUNDS = 50;

type Query = { kind: "find" | "findOne"; collection: string; selector: Selector; options?: FindOptions };

/** Documents read from the store for a rule, answered synchronously as the store would answer. */
export class LoadedData {
  private readonly answers = new Map<string, Doc[]>();
  private readonly byCollection = new Map<string, Map<string, Doc>>();
  private missing: Query[] = [];
  private readonly prototypes = new Map<string, object | null>();
  readonly db: DataSource;

  constructor(
    private readonly store: DocumentStore,
    options: StoreDataSourceOptions = {},
  ) {
    this.db = {
      find: <T>(collection: string, selector?: Selector, findOptions?: FindOptions) =>
        this.answer({ kind: "find", collection, selector: selector ?? {}, options: findOptions }) as T[],
      findOne: <T>(collection: string, selector?: Selector | string | null, findOptions?: FindOptions) => {
        // an id that is null or "" names no document; no selector at all means the first one
        if (selector === null || selector === "") return undefined;
        const query = typeof selector === "string" ? { _id: selector } : (selector ?? {});
        return this.answer({ kind: "findOne", collection, selector: query, options: findOptions })[0] as
          | T
          | undefined;
      },
      counter: (name) => options.counter?.(name) ?? 0,
      subscribe: () => readyHandle,
      userId: () => options.userId ?? null,
      now: () => options.now?.() ?? new Date(),
    };
  }

  /** Reads what `find` of this query answers, so the rule finds it loaded. */
  async load(collection: string, selector: Selector = {}, options?: FindOptions): Promise<void> {
    await this.read({ kind: "find", collection, selector, options });
  }

  /** Runs `rule` until it asks nothing that is not loaded (see the module header). */
  async run<T>(rule: (db: DataSource) => T): Promise<T> {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      this.missing = [];
      let outcome: { result: T } | { error: unknown };
      try {
        outcome = { result: rule(this.db) };
      } catch (error) {
        // A refusal decided from a guess is no refusal: only a run over all it asked counts.
        outcome = { error };
      }
      const asked = this.missing;
      if (asked.length === 0) {
        if ("error" in outcome) throw outcome.error;
        return outcome.result;
      }
      for (const query of asked) await this.read(query);
    }
    throw new Error(`A rule kept asking for more documents after ${MAX_ROUNDS} rounds`);
  }

  private answer(query: Query): Doc[] {
    const known = this.answers.get(keyOf(query));
    if (known) return known;
    this.missing.push(query);
    // Meanwhile the best guess from what is loaded: this run's answer is not the one kept.
    const loaded = this.byCollection.get(query.collection);
    if (!loaded || loaded.size === 0) return [];
    const limit = query.kind === "findOne" ? 1 : 0;
    const found = runQuery([...loaded.values()], query.selector, { ...query.options, limit });
    return found.map((doc) => this.withDerived(query.collection, doc));
  }

  private async read(query: Query): Promise<void> {
    const key = keyOf(query);
    if (this.answers.has(key)) return;
    const { collection, selector, options } = query;
    const docs =
      query.kind === "find"
        ? await this.store.find(collection, selector, options)
        : [await this.store.findOne(collection, selector, options)].filter((doc) => doc !== undefined);
    let known = this.byCollection.get(collection);
    if (!known) {
      known = new Map();
      this.byCollection.set(collection, known);
    }
    if (!options?.fields) for (const doc of docs) known.set(doc._id, doc);
    this.answers.set(
      key,
      docs.map((doc) => this.withDerived(collection, doc)),
    );
  }

  private withDerived(collection: string, doc: Doc): Doc {
    const proto = this.prototypeOf(collection);
    return proto ? Object.assign(Object.create(proto) as Doc, doc) : doc;
  }

  private prototypeOf(collection: string): object | null {
    if (!this.prototypes.has(collection))
      this.prototypes.set(collection, buildPrototype(collection, this.db));
    return this.prototypes.get(collection) ?? null;
  }
}

/** Runs a synchronous domain rule over the store (see the module header). */
export function runRule<T>(
  store: DocumentStore,
  rule: (db: DataSource) => T,
  options: StoreDataSourceOptions = {},
): Promise<T> {
  return new LoadedData(store, options).run(rule);
}

function keyOf({ kind, collection, selector, options }: Query): string {
  return EJSON.stringify([kind, collection, selector, options ?? null] as never, { canonical: true });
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
