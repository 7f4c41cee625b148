/**
 * A publication whose whole document set is recomputed, for sets that a single selector cannot
 * follow (requests without an offer of the caller's stations, counters per offer). After every
 * committed change to a watched collection the set is computed again and only the differences go
 * out: added for new documents, changed (with cleared fields) for edited ones, removed for those
 * that left. A document appears once per collection however many rules bring it, and nothing is
 * sent once the subscription stops. A throw while recomputing ends the subscription with it.
 */
import type { Doc } from "../../lib/ddp/messages";
import type { PublicationContext } from "../ddp/types";
import { COUNTS_COLLECTION, recomputeOnChange } from "../publish/counts";
import { diffFields, fieldsOf } from "../store/fields";
import type { DocumentStore } from "../store/types";

/** Documents to publish, by collection. */
export type DocSets = Record<string, Doc[]>;

export function publishLiveSet(
  ctx: PublicationContext,
  store: DocumentStore,
  watch: string[],
  compute: () => DocSets,
): void {
  const sent = new Map<string, Map<string, Doc>>();
  recomputeOnChange(ctx, store, watch, compute, (next) => applySets(ctx, sent, next));
}

/** Counter documents of the "counts" collection, for a live set. */
export function counterDocs(counts: Iterable<[name: string, count: number]>): DocSets {
  return { [COUNTS_COLLECTION]: [...counts].map(([name, count]) => ({ _id: name, count })) };
}

function applySets(ctx: PublicationContext, sent: Map<string, Map<string, Doc>>, next: DocSets): void {
  for (const collection of new Set([...sent.keys(), ...Object.keys(next)])) {
    const before = sent.get(collection) ?? new Map<string, Doc>();
    const after = new Map((next[collection] ?? []).map((doc) => [doc._id, doc]));
    for (const id of before.keys()) if (!after.has(id)) ctx.removed(collection, id);
    for (const [id, doc] of after) {
      const old = before.get(id);
      if (!old) ctx.added(collection, id, fieldsOf(doc));
      else sendChanges(ctx, collection, old, doc);
    }
    sent.set(collection, after);
  }
}

function sendChanges(ctx: PublicationContext, collection: string, before: Doc, after: Doc): void {
  const diff = diffFields(before, after);
  if (diff) ctx.changed(collection, after._id, diff.fields, diff.cleared);
}
