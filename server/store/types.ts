/**
 * Contract of the server's document store: documents by collection name, persisted by an engine
 * (SQLite today), queried with Mongo selectors, and a change feed that every live query listens to.
 * Every call answers with a promise, since an engine may be a server away; the callbacks of live
 * queries and change listeners stay synchronous, fed from documents already in memory. A write
 * runs alone; a transaction's writes are seen by nobody else before it commits.
 */

import type { FindOptions, Selector } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";

export interface StoreFindOptions extends FindOptions {
  limit?: number;
  skip?: number;
}

export type StoreChange =
  | { type: "insert"; collection: string; doc: Doc }
  | { type: "update"; collection: string; before: Doc; after: Doc }
  | { type: "remove"; collection: string; doc: Doc };

/** Callbacks of a live query, in the shape of Meteor's observeChanges. */
export interface ObserveCallbacks {
  added(id: string, fields: Record<string, unknown>): void;
  changed(id: string, fields: Record<string, unknown>, cleared: string[]): void;
  removed(id: string): void;
}

export interface LiveQuery {
  stop(): void;
}

export interface LiveCount extends LiveQuery {
  readonly initial: number;
}

/** A count taken off the main thread where it can be; `onCounted` then `onMove` as it moves. */
export interface PendingCount extends LiveQuery {
  /** Counts now instead, when it has not been counted yet (a follower needs the number at once). */
  countNow(): void;
}

export interface WriteContext {
  /** The user on whose behalf the write runs; feeds automatic values (owner). */
  userId?: string | null;
  /** Skip schema validation (seed of schema-less fixtures only). */
  validate?: boolean;
}

export interface DocumentStore {
  insert(collection: string, doc: Record<string, unknown>, ctx?: WriteContext): Promise<string>;
  /**
   * Mongo modifier ($set, $unset, $inc, $push, $pull, $addToSet) or a replacement document, as the
   * keys of what is sent say; an update that names no field (`{}`, `{$set: {}}`, or operators the
   * validator cleans down to nothing) is refused with StoreError "bad-modifier".
   */
  update(
    collection: string,
    selector: Selector | string,
    modifier: Record<string, unknown>,
    options?: { multi?: boolean; upsert?: boolean },
    ctx?: WriteContext,
  ): Promise<number>;
  remove(collection: string, selector: Selector | string): Promise<number>;
  find(collection: string, selector?: Selector, options?: StoreFindOptions): Promise<Doc[]>;
  findOne(
    collection: string,
    selector?: Selector | string,
    options?: StoreFindOptions,
  ): Promise<Doc | undefined>;
  count(collection: string, selector?: Selector): Promise<number>;
  /**
   * Runs `fn` as one transaction: it reads and writes through `tx` (a nested `tx.transaction` is a
   * savepoint); a throw or rejection undoes everything it wrote. Changes are announced after it
   * commits, in the order they were made. Calls on the store itself wait until it has ended.
   */
  transaction<T>(fn: (tx: DocumentStore) => Promise<T>): Promise<T>;
  /** A live query: the initial `added` calls arrive before it resolves, then changes as writes happen. */
  observe(
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    callbacks: ObserveCallbacks,
  ): Promise<LiveQuery>;
  /** Every committed change. */
  onChange(listener: (change: StoreChange) => void): () => void;
  /**
   * How many documents match, kept live without holding them: `onMove` hears +1 or -1 for each
   * committed change that moves a document into or out of the selector, decided from that document
   * alone. The first value is returned with the handle.
   */
  observeCount(collection: string, selector: Selector, onMove: (by: 1 | -1) => void): Promise<LiveCount>;
  /**
   * Like `observeCount`, but the first count runs where it holds up nothing else when the engine
   * can: `onCounted` hears it (at once or later), `onMove` each move after it.
   */
  observeCountLater(
    collection: string,
    selector: Selector,
    onCounted: (count: number) => void,
    onMove: (by: 1 | -1) => void,
  ): Promise<PendingCount>;
  close(): Promise<void>;
}
