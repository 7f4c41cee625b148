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
  const watched = new Set(watch);
  let count = compute();
  ctx.added(COUNTS_COLLECTION, name, { count });
  const stop = store.onChange((change) => {
    if (!watched.has(change.collection)) return;
    let next: number;
    try {
      next = compute();
    } catch (error) {
      stop();
      ctx.error(error);
      return;
    }
    if (next === count) return;
    count = next;
    ctx.changed(COUNTS_COLLECTION, name, { count });
  });
  ctx.onStop(stop);
}
