/**
 * The merged server view: per collection, the fields of every document the server has published to
 * this connection. It turns each data message into the change the cache must apply, and after a
 * reconnect computes the one batch that turns the old view into the freshly published one, so kept
 * documents only see their real field changes and never leave the cache.
 */
import { clone, equals, type Fields } from "../../lib/ddp/messages";
import type { DocChange } from "./types";

type Docs = Map<string, Fields>;

export class ServerView {
  private readonly collections = new Map<string, Docs>();

  /** A re-add of a present document replaces it, reported as the difference. */
  added(collection: string, id: string, fields: Fields): DocChange | null {
    const docs = this.docs(collection);
    const before = docs.get(id);
    const after = clone(fields);
    docs.set(id, after);
    if (before) return fieldChange(collection, id, before, after);
    return { type: "added", collection, id, fields };
  }

  /** Changes to a document this view never saw are ignored. */
  changed(collection: string, id: string, fields: Fields, cleared: string[]): DocChange | null {
    const doc = this.collections.get(collection)?.get(id);
    if (!doc) return null;
    Object.assign(doc, clone(fields));
    for (const key of cleared) delete doc[key];
    return { type: "changed", collection, id, fields, cleared };
  }

  removed(collection: string, id: string): DocChange | null {
    const docs = this.collections.get(collection);
    if (!docs?.delete(id)) return null;
    return { type: "removed", collection, id };
  }

  /** The fields of one document, as published; not a copy. */
  get(collection: string, id: string): Fields | undefined {
    return this.collections.get(collection)?.get(id);
  }

  /** Every collection with its documents, as published; not a copy. */
  all(): ReadonlyMap<string, ReadonlyMap<string, Fields>> {
    return this.collections;
  }

  /** Becomes `next` and returns the changes that take a reader of this view there. */
  swapTo(next: ServerView): DocChange[] {
    const changes: DocChange[] = [];
    for (const [collection, docs] of this.collections) {
      const fresh = next.collections.get(collection);
      for (const id of docs.keys()) if (!fresh?.has(id)) changes.push({ type: "removed", collection, id });
    }
    for (const [collection, fresh] of next.collections) {
      const docs = this.collections.get(collection);
      for (const [id, fields] of fresh) {
        const before = docs?.get(id);
        const change = before ? fieldChange(collection, id, before, fields) : added(collection, id, fields);
        if (change) changes.push(change);
      }
    }
    this.collections.clear();
    for (const [collection, docs] of next.collections) this.collections.set(collection, docs);
    return changes;
  }

  private docs(collection: string): Docs {
    const docs = this.collections.get(collection) ?? new Map<string, Fields>();
    this.collections.set(collection, docs);
    return docs;
  }
}

function added(collection: string, id: string, fields: Fields): DocChange {
  return { type: "added", collection, id, fields: clone(fields) };
}

/** The changed message between two versions of one document; null when they are equal. */
function fieldChange(collection: string, id: string, before: Fields, after: Fields): DocChange | null {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(after))
    if (!equals(before[key], value)) fields[key] = clone(value);
  const cleared = Object.keys(before).filter((key) => !(key in after));
  if (Object.keys(fields).length === 0 && cleared.length === 0) return null;
  return { type: "changed", collection, id, fields, cleared };
}
