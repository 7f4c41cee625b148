/**
 * Named counters for publications: a document {_id: name, count} in the "counts" collection,
 * added once when published, changed whenever the number moves (never with the same value), and
 * no longer updated once the subscription stops. The caller still signals `ready()`.
 */
import type { Selector } from "../../lib/data-source";
import type { PublicationContext } from "../ddp/types";
import type { DocumentStore } from "../store/types";

export const COUNTS_COLLECTION = "counts";

/** Publishes how many documents of `collection` match `selector`, kept live. */
export function publishCount(
  ctx: PublicationContext,
  store: DocumentStore,
  name: string,
  collection: string,
  selector: Selector,
): void {
  let count = 0;
  let started = false;
  const move = (by: number) => {
    count += by;
    if (started) ctx.changed(COUNTS_COLLECTION, name, { count });
  };
  // Only ids are watched, so edits to matching documents cost nothing here.
  const live = store.observe(
    collection,
    selector,
    { fields: { _id: 1 } },
    {
      added: () => move(1),
      changed: () => {},
      removed: () => move(-1),
    },
  );
  started = true;
  ctx.added(COUNTS_COLLECTION, name, { count });
  ctx.onStop(() => live.stop());
}

/**
 * Calls `deliver(compute())` now and again after every change to one of the `watch` collections,
 * until the subscription stops. A throw while recomputing ends the subscription with that error.
 */
export function recomputeOnChange<T>(
  ctx: PublicationContext,
  store: DocumentStore,
  watch: string[],
  compute: () => T,
  deliver: (value: T) => void,
): void {
  const watched = new Set(watch);
  deliver(compute());
  const stop = store.onChange((change) => {
    if (!watched.has(change.collection)) return;
    let next: T;
    try {
      next = compute();
    } catch (error) {
      stop();
      ctx.error(error);
      return;
    }
    deliver(next);
  });
  ctx.onStop(stop);
}

/**
 * Publishes `compute()`, recomputed after every change to one of the `watch` collections.
 * A throw while recomputing ends the subscription with that error.
 */
export function publishComputedCount(
  ctx: PublicationContext,
  store: DocumentStore,
  name: string,
  watch: string[],
  compute: () => number,
): void {
  let count: number | undefined;
  recomputeOnChange(ctx, store, watch, compute, (next) => {
    if (count === undefined) ctx.added(COUNTS_COLLECTION, name, { count: next });
    else if (next !== count) ctx.changed(COUNTS_COLLECTION, name, { count: next });
    count = next;
  });
}
