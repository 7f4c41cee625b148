/**
 * Live queries fed by the change feed: every committed change, from this instance or another,
 * arrives as `{collection, id, doc}` with no `before`. Each observer supplies its own `before`
 * from what it holds (an incremental query its matched documents, a window its window, a count
 * its matched ids): a document it never held was not in its result. Invariants:
 * - batches are taken one at a time, in the feed's order, so each document's changes keep theirs;
 * - a live query registers before its initial read and, once it has read, re-reads (under the
 *   same lock as the feed's tail, so no batch read before it lands after it) the documents the
 *   feed touched meanwhile: it misses no change that commits while it starts;
 * - a callback that throws is reported and stops nothing else.
 */
import type { Doc } from "../../../lib/ddp/messages";
import { clone } from "../../../lib/ddp/messages";
import type { ErrorReporter } from "../change-feed";
import { StoreQueue } from "../store-queue";
import type { StoreChange } from "../types";
import type { FeedChange } from "./feed";

export interface FeedObserver {
  /** The document as this observer holds it, when it does. */
  held(id: string): Doc | undefined;
  /** Takes a document's state after a change; true when it must refresh once the batch is in. */
  take(id: string, after: Doc | undefined): boolean;
  refresh(): void | Promise<void>;
}

/** Reads the documents with these ids as they are now; a missing one is gone. */
export type Reread = (collection: string, ids: string[]) => Promise<Map<string, Doc>>;

interface Entry {
  observer: FeedObserver;
  /** Ids the feed touched while the observer read its initial state; undefined once started. */
  touched: Set<string> | undefined;
}

export class LiveFeed {
  private readonly observers = new Map<string, Set<Entry>>();
  private readonly listeners = new Set<(change: StoreChange) => void>();
  private readonly lock = new StoreQueue();

  constructor(
    private readonly reread: Reread,
    private readonly report: ErrorReporter,
  ) {}

  /** Whether no batch or start is being settled. */
  get idle(): boolean {
    return this.lock.idle;
  }

  /** Wraps the tailer's read-and-deliver, so a start's re-read never falls between the two. */
  readonly around = (tail: () => Promise<void>): Promise<void> => this.lock.run(tail);

  listen(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Registers `observer`, runs `initial` (which reads and shows its first state), then settles the
   * documents changed meanwhile. The returned function unregisters it.
   */
  async start(
    collection: string,
    observer: FeedObserver,
    initial: () => Promise<void>,
    catchUp: (touched: string[]) => Promise<void> = (ids) => this.catchUp(collection, observer, ids),
  ): Promise<() => void> {
    const entry: Entry = { observer, touched: new Set() };
    let set = this.observers.get(collection);
    if (!set) {
      set = new Set();
      this.observers.set(collection, set);
    }
    set.add(entry);
    const unregister = () => set.delete(entry);
    try {
      await initial();
      await this.lock.run(async () => {
        const touched = [...(entry.touched ?? [])];
        entry.touched = undefined;
        if (touched.length > 0) await catchUp(touched);
      });
    } catch (error) {
      unregister();
      throw error;
    }
    return unregister;
  }

  /** Takes one batch of the feed (called inside `around`). */
  async deliver(batch: FeedChange[]): Promise<void> {
    const dirty = new Set<FeedObserver>();
    // What listeners last heard of a document within the batch, when no live query holds it.
    const heard = new Map<string, Doc>();
    for (const change of batch) {
      const entries = this.observers.get(change.collection) ?? new Set<Entry>();
      const key = `${change.collection}\u0000${change.id}`;
      const before = this.listeners.size > 0 ? (heldBy(entries, change.id) ?? heard.get(key)) : undefined;
      if (change.doc) heard.set(key, change.doc);
      else heard.delete(key);
      for (const entry of entries) {
        if (entry.touched) entry.touched.add(change.id);
        else this.take(entry.observer, change.id, change.doc, dirty);
      }
      if (this.listeners.size > 0) this.notify(storeChange(change, before));
    }
    await this.refreshAll(dirty);
  }

  private async catchUp(collection: string, observer: FeedObserver, ids: string[]): Promise<void> {
    const docs = await this.reread(collection, ids);
    const dirty = new Set<FeedObserver>();
    for (const id of ids) this.take(observer, id, docs.get(id), dirty);
    await this.refreshAll(dirty);
  }

  private take(observer: FeedObserver, id: string, after: Doc | undefined, dirty: Set<FeedObserver>): void {
    try {
      if (observer.take(id, after)) dirty.add(observer);
    } catch (error) {
      this.report(error);
    }
  }

  private async refreshAll(dirty: Set<FeedObserver>): Promise<void> {
    const waiting: Promise<void>[] = [];
    for (const observer of dirty) {
      try {
        const refreshing = observer.refresh();
        if (refreshing) waiting.push(refreshing.catch(this.report));
      } catch (error) {
        this.report(error);
      }
    }
    await Promise.all(waiting);
  }

  private notify(change: StoreChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        this.report(error);
      }
    }
  }
}

function heldBy(entries: Set<Entry>, id: string): Doc | undefined {
  for (const { observer, touched } of entries) {
    const doc = touched ? undefined : observer.held(id);
    if (doc) return doc;
  }
  return undefined;
}

/**
 * The listener's view of a feed change, its kind as the change row says. The documents are as the
 * feed read them (after the batch's last change to each): an update's `before` is what a live
 * query held, or what the batch showed last, or else the document as it is now; a remove's is the
 * bare id when nobody held the document.
 */
function storeChange({ collection, id, op, doc }: FeedChange, before: Doc | undefined): StoreChange {
  if (op === "d" || !doc) return { type: "remove", collection, doc: before ? clone(before) : { _id: id } };
  if (op === "u") return { type: "update", collection, before: clone(before ?? doc), after: clone(doc) };
  return { type: "insert", collection, doc: clone(doc) };
}
