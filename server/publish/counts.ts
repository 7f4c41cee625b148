/**
 * Named counters for publications: a document {_id: name, count} in the "counts" collection,
 * added once when published, changed whenever the number moves (never with the same value), and
 * no longer updated once the subscription stops. The caller still signals `ready()`.
 */
import type { Selector } from "../../lib/data-source";
import type { PublicationContext } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { follow } from "./live";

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
  // Only ids are watched, so edits to matching documents cost nothing here; equal counts share it.
  const live = follow(
    store,
    collection,
    selector,
    { fields: { _id: 1 } },
    {
      added: () => move(1),
      removed: () => move(-1),
    },
  );
  started = true;
  ctx.added(COUNTS_COLLECTION, name, { count });
  ctx.onStop(() => live.stop());
}
