/**
 * What a transaction's function reads and writes through. Its calls take turns (a transaction has
 * one connection), each write is a savepoint so a failed one leaves nothing while the transaction
 * goes on, and once the transaction has ended every call is refused. Live queries and listeners
 * belong to the store: they hear the transaction's writes once it has committed.
 */
import type { Selector } from "../../../lib/data-source";
import type { Doc } from "../../../lib/ddp/messages";
import { StoreError } from "../errors";
import { StoreQueue } from "../store-queue";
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
import type { AsyncPersistence } from "./async-persistence";
import type { StoreOps } from "./store-ops";

/**
 * The store as a handle needs it: `ops` binds the document operations to whichever persistence it
 * is given, so the same code runs on the transaction itself or on a savepoint inside it.
 */
export interface HandleRoot extends DocumentStore {
  ops(db: AsyncPersistence): StoreOps;
}

/**
 * Reads go through `turn` straight to `tx`, and writes go through `writing`, which adds a
 * savepoint. Operations are bound afresh on each call, because the persistence differs between the
 * two.
 */
export class TransactionHandle implements DocumentStore {
  private ended = false;
  private readonly queue = new StoreQueue();

  constructor(
    private readonly root: HandleRoot,
    private readonly tx: AsyncPersistence,
  ) {}

  /**
   * Only sets a flag that `turn` looks at when a call is made, so a call queued earlier is not
   * cancelled by it.
   */
  end(): void {
    this.ended = true;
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

  /**
   * Runs on `tx` without a savepoint, as a read has nothing to undo. Its turn comes after the
   * writes asked for before it.
   */
  find(collection: string, selector?: Selector, options?: StoreFindOptions): Promise<Doc[]> {
    return this.turn(() => this.root.ops(this.tx).find(collection, selector, options));
  }

  findOne(
    collection: string,
    selector?: Selector | string,
    options?: StoreFindOptions,
  ): Promise<Doc | undefined> {
    return this.turn(() => this.root.ops(this.tx).findOne(collection, selector, options));
  }

  count(collection: string, selector?: Selector): Promise<number> {
    return this.turn(() => this.root.ops(this.tx).count(collection, selector));
  }

  /**
   * The whole nested function takes one turn of this handle, while the nested handle has a queue
   * of its own over the inner savepoint. `fn` should work through the handle it is given, since
   * calls on the outer one queue behind this turn.
   */
  transaction<T>(fn: (tx: DocumentStore) => Promise<T>): Promise<T> {
    return this.turn(() =>
      this.tx.atomic(async (inner) => {
        const nested = new TransactionHandle(this.root, inner);
        try {
          return await fn(nested);
        } finally {
          // Ends the nested handle whether `fn` returned or threw, so a reference kept beyond the
          // savepoint is refused, while the outer handle goes on.
          nested.end();
        }
      }),
    );
  }

  observe(
    collection: string,
    selector: Selector,
    options: StoreFindOptions,
    callbacks: ObserveCallbacks,
  ): Promise<LiveQuery> {
    // Goes to `root` rather than `tx`, but still takes a turn, so it starts after earlier calls
    // and is refused once the handle has ended.
    return this.turn(() => this.root.observe(collection, selector, options, callbacks));
  }

  observeCount(collection: string, selector: Selector, onMove: (by: 1 | -1) => void): Promise<LiveCount> {
    return this.turn(() => this.root.observeCount(collection, selector, onMove));
  }

  observeCountLater(
    collection: string,
    selector: Selector,
    onCounted: (count: number) => void,
    onMove: (by: 1 | -1) => void,
  ): Promise<PendingCount> {
    return this.turn(() => this.root.observeCountLater(collection, selector, onCounted, onMove));
  }

  onChange(listener: (change: StoreChange) => void): () => void {
    // Returns a function instead of a promise, so it cannot wait for a turn and goes directly to
    // the store.
    return this.root.onChange(listener);
  }

  async close(): Promise<void> {
    // Being async, this rejects instead of throwing at the call, as `turn` does for an ended
    // handle.
    throw new StoreError("transaction-ended", "A store is not closed from inside a transaction");
  }

  private writing<T>(call: (ops: StoreOps) => Promise<T>): Promise<T> {
    // `call` must use the operations it receives: they are bound to `inner`, so a rejection undoes
    // this write alone. Work done through `tx` would fall outside the savepoint.
    return this.turn(() => this.tx.atomic((inner) => call(this.root.ops(inner))));
  }

  private turn<T>(call: () => Promise<T>): Promise<T> {
    if (this.ended)
      return Promise.reject(new StoreError("transaction-ended", "This transaction has already ended"));
    return this.queue.run(call);
  }
}
