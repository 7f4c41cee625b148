/**
 * Delivers committed changes: to the live queries of the changed collection (kept per collection,
 * so a write never visits observers of other collections) and to `onChange` listeners, in commit
 * order. A write made by a callback while a batch is being delivered is queued behind it, so every
 * listener hears every change in the same order. A callback that throws is reported and does not
 * stop delivery to the others. Delivery is synchronous; only windows that must be re-read (see
 * WindowedQuery) make `publish` answer with a promise, of when they are all settled.
 */
import type { Doc } from "../../lib/ddp/messages";
import { clone } from "../../lib/ddp/messages";
import type { AppliedChange, LiveQueryObserver } from "./live-query";
import type { StoreChange } from "./types";

export type ErrorReporter = (error: unknown) => void;

export class ChangeFeed {
  private readonly observers = new Map<string, Set<LiveQueryObserver>>();
  private readonly listeners = new Set<(change: StoreChange) => void>();
  private readonly queue: AppliedChange[][] = [];
  private delivering = false;

  constructor(private readonly report: ErrorReporter) {}

  /** Registers a live query; the returned function unregisters it. */
  observe(collection: string, observer: LiveQueryObserver): () => void {
    let set = this.observers.get(collection);
    if (!set) {
      set = new Set();
      this.observers.set(collection, set);
    }
    set.add(observer);
    return () => set.delete(observer);
  }

  listen(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Announces one committed batch (delivered now, or after the batch being delivered). */
  publish(batch: AppliedChange[]): Promise<void> | undefined {
    if (batch.length === 0) return undefined;
    this.queue.push(batch);
    if (this.delivering) return undefined;
    this.delivering = true;
    return this.drain();
  }

  /** Undoes, for observers that already saw it, a change rolled back before commit. */
  compensate(undone: AppliedChange, reverse: AppliedChange): Promise<void> | undefined {
    const dirty = new Set<LiveQueryObserver>();
    for (const observer of this.observers.get(undone.collection) ?? []) {
      if (observer.seenSeq >= undone.seq) this.applyTo(observer, reverse, dirty);
    }
    return this.refreshAll(dirty);
  }

  private drain(): Promise<void> | undefined {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      const refreshing = this.deliver(next);
      if (refreshing) return refreshing.then(() => this.drain());
    }
    this.delivering = false;
    return undefined;
  }

  private deliver(batch: AppliedChange[]): Promise<void> | undefined {
    const dirty = new Set<LiveQueryObserver>();
    for (const change of batch) {
      for (const observer of this.observers.get(change.collection) ?? []) {
        if (observer.seenSeq < change.seq) this.applyTo(observer, change, dirty);
      }
      if (this.listeners.size > 0) this.notify(toStoreChange(change));
    }
    return this.refreshAll(dirty);
  }

  private applyTo(observer: LiveQueryObserver, change: AppliedChange, dirty: Set<LiveQueryObserver>): void {
    try {
      if (observer.apply(change)) dirty.add(observer);
    } catch (error) {
      this.report(error);
    }
  }

  private refreshAll(dirty: Set<LiveQueryObserver>): Promise<void> | undefined {
    const waiting: Promise<void>[] = [];
    for (const observer of dirty) {
      try {
        const refreshing = observer.refresh();
        if (refreshing) waiting.push(refreshing.catch(this.report));
      } catch (error) {
        this.report(error);
      }
    }
    return waiting.length > 0 ? Promise.all(waiting).then(() => {}) : undefined;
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

/** The listener's view of a change: copies, so a listener cannot alter what is stored. */
function toStoreChange({ collection, before, after }: AppliedChange): StoreChange {
  if (before && after) return { type: "update", collection, before: copy(before), after: copy(after) };
  if (after) return { type: "insert", collection, doc: copy(after) };
  return { type: "remove", collection, doc: copy(before as Doc) };
}

function copy(doc: Doc): Doc {
  return clone(doc);
}
