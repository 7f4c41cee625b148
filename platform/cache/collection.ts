/**
 * One reactive collection of the local document cache.
 *
 * Invariants:
 * - `server` holds the documents as the backend published them; `layers` holds local `$set`s whose
 *   forwarding method has not completed. Readers see server + layers, rebuilt and frozen only when
 *   one of them changes; once the method completes its layer goes and the server's view holds.
 * - A find inside an effect tracks its own entry (live-queries.ts), woken only by changes that can
 *   move its result; a find by id tracks only that document's signal. Both kinds of signal go once
 *   nothing reads them. A selector that cannot be keyed (it holds functions or class instances)
 *   falls back to the collection's signal, woken by every batch.
 * - Changes are recorded first and announced by `flush`, so a rerun always sees a whole batch.
 */
import { $set } from "mingo/operators/update";
import { getCurrentScope, onScopeDispose } from "vue";
import type { FindOptions, Selector } from "../../lib/data-source";
import { clone, type DdpError, type Doc, type Fields } from "../../lib/ddp/messages";
import type { DerivedPrototype } from "./documents";
import { DocMove, LiveQueries } from "./live-queries";
import { AddedObserver } from "./observe";
import { compile, namesAbsentId, project, projectionOf, type Query, select } from "./query";
import { Signal, SignalMap } from "./signal";

/** Sends a collection method to the backend; `done` runs once it has completed either way. */
export type Forward = (method: string, params: unknown[], done: (error?: DdpError) => void) => void;

/**
 * Checks a direct write before it is applied; gives the refusal text, or undefined when the write may
 * go. The backend checks it again: this only keeps a write the backend would refuse from showing.
 */
export type WriteCheck = (
  collection: string,
  id: string,
  modifier: { $set: Record<string, unknown> },
) => string | undefined;

export interface LocalCollection {
  readonly name: string;
  findOne<T = Doc>(selector?: Selector | string | null, options?: FindOptions): T | undefined;
  find<T = Doc>(selector?: Selector, options?: FindOptions): T[];
  observeAdded<T = Doc>(selector: Selector, options: FindOptions, cb: (doc: T) => void): { stop(): void };
  /** Applied at once and forwarded; a write the check refuses is neither, and its refusal is returned. */
  update(id: string, modifier: { $set: Record<string, unknown> }): string | undefined;
}

const nothing: Selector = { _id: { $in: [] } };

export class CacheCollection implements LocalCollection {
  private readonly server = new Map<string, Doc>();
  private readonly layers = new Map<string, Fields[]>();
  private readonly visible = new Map<string, Doc>();
  private list: Doc[] | null = null;
  private readonly everyBatch = new Signal();
  private readonly live = new LiveQueries();
  private readonly byIdSignals = new SignalMap<{ signal: Signal }>();
  private readonly observers = new Set<AddedObserver>();
  private readonly touched = new Set<string>();

  constructor(
    readonly name: string,
    private readonly proto: DerivedPrototype,
    private readonly forward: Forward,
    private readonly check: () => WriteCheck | null = () => null,
    /** Takes a write back while the check is still on its way (true: held, it comes back later). */
    private readonly hold: (write: () => void) => boolean = () => false,
  ) {}

  added(id: string, fields: Fields): void {
    this.server.set(id, { ...copyFields(fields), _id: id });
    this.touched.add(id);
  }

  changed(id: string, fields: Fields, cleared: readonly string[]): void {
    const doc = this.server.get(id);
    if (!doc) return;
    const next: Doc = { ...doc };
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) delete next[key];
      else next[key] = clone(value);
    }
    for (const key of cleared) delete next[key];
    this.server.set(id, next);
    this.touched.add(id);
  }

  removed(id: string): void {
    if (this.server.delete(id)) this.touched.add(id);
  }

  /** Rebuilds what changed and wakes its readers; returns the documents observers should see. */
  flush(): Doc[] {
    if (this.touched.size === 0) return [];
    const ids = [...this.touched];
    this.touched.clear();
    const moves = ids.map((id) => {
      const before = this.visible.get(id);
      this.rebuild(id);
      return new DocMove(before, this.visible.get(id));
    });
    this.list = null;
    this.byIdSignals.sweep();
    for (const id of ids) this.byIdSignals.get(id)?.signal.wake();
    this.everyBatch.wake();
    this.live.wake(moves);
    return moves.map((move) => move.after).filter((doc): doc is Doc => doc !== undefined);
  }

  /** How many finds and reads by id are being followed (for tests of the bookkeeping). */
  followed(): { finds: number; ids: number } {
    return { finds: this.live.size, ids: this.byIdSignals.size };
  }

  notify(docs: Doc[]): void {
    if (docs.length === 0) return;
    for (const observer of [...this.observers]) observer.offer(docs);
  }

  find<T = Doc>(selector?: Selector, options?: FindOptions): T[] {
    return this.shape(this.matching(selector, options), options) as T[];
  }

  findOne<T = Doc>(...args: [selector?: Selector | string | null, options?: FindOptions]): T | undefined {
    const [selector, options] = args;
    if (typeof selector === "string") return this.byId(selector, options) as T | undefined;
    // findOne() is the first document; an explicit null or undefined is an absent id.
    if (args.length > 0 && (selector === undefined || selector === null)) return undefined;
    const first = this.matching(selector ?? {}, options).slice(0, 1);
    return this.shape(first, options)[0] as T | undefined;
  }

  observeAdded<T = Doc>(selector: Selector, options: FindOptions, cb: (doc: T) => void): { stop(): void } {
    this.proto.sync();
    const query = compile(namesAbsentId(selector) ? nothing : selector);
    const observer = new AddedObserver(query, options.sort, (doc) => cb(this.shape([doc], options)[0] as T));
    this.observers.add(observer);
    observer.start(this.docs());
    const stop = () => {
      observer.stop();
      this.observers.delete(observer);
    };
    if (getCurrentScope()) onScopeDispose(stop);
    return { stop };
  }

  update(id: string, modifier: { $set: Record<string, unknown> }): string | undefined {
    if (this.hold(() => this.update(id, modifier))) return undefined;
    const set = clone(modifier.$set);
    const refusal = this.check()?.(this.name, id, { $set: clone(set) });
    if (refusal !== undefined) {
      console.warn(`local write to ${this.name} refused: ${refusal}`);
      return refusal;
    }
    const pending = this.layers.get(id) ?? [];
    pending.push(set);
    this.layers.set(id, pending);
    this.announce(id);
    this.forward(`/${this.name}/update`, [{ _id: id }, { $set: set }], () => {
      pending.splice(pending.indexOf(set), 1);
      if (pending.length === 0 && this.layers.get(id) === pending) this.layers.delete(id);
      this.announce(id);
    });
    return undefined;
  }

  private announce(id: string): void {
    this.touched.add(id);
    this.notify(this.flush());
  }

  private byId(id: string, options?: FindOptions): Doc | undefined {
    if (id === "") return undefined;
    this.byIdSignals.obtain(id, () => ({ signal: new Signal() })).signal.track();
    this.proto.sync();
    const doc = this.visible.get(id);
    return doc && this.shape([doc], options)[0];
  }

  private matching(selector: Selector | undefined, options?: FindOptions): Doc[] {
    this.proto.sync();
    // Naming an absent _id finds nothing, whatever arrives later: there is nothing to follow.
    if (selector && namesAbsentId(selector)) return [];
    return select(this.docs(), this.tracked(selector, options), options?.sort);
  }

  private tracked(selector: Selector | undefined, options?: FindOptions): Query {
    const entry = this.live.track(selector, options);
    if (entry) return entry.query;
    this.everyBatch.track();
    return compile(selector);
  }

  private shape(docs: Doc[], options?: FindOptions): Doc[] {
    const projection = projectionOf(options);
    if (!projection || docs.length === 0) return docs;
    return project(docs, projection).map((fields) => this.proto.wrap(fields));
  }

  private docs(): Doc[] {
    this.list ??= [...this.visible.values()];
    return this.list;
  }

  private rebuild(id: string): void {
    const base = this.server.get(id);
    if (!base) {
      this.visible.delete(id);
      return;
    }
    const layers = this.layers.get(id);
    this.visible.set(id, this.proto.wrap(layers?.length ? withLayers(base, layers) : base));
  }
}

/** The sink's field values may be shared with the connection's own view; the cache keeps copies it can freeze. */
function copyFields(fields: Fields): Fields {
  const copy: Fields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) copy[key] = typeof value === "object" && value !== null ? clone(value) : value;
  }
  return copy;
}

/** Local `$set`s over a copy of the server's document; mingo's `$set` alone keeps the updater out of the bundle. */
function withLayers(base: Doc, layers: Fields[]): Doc {
  const doc = clone(base);
  for (const set of layers) $set(set)(doc);
  return doc;
}
