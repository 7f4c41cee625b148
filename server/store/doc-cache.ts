/**
 * A bounded cache of parsed documents, least recently used first out. Cached documents are the
 * store's own (never mutated, handed out as copies); the write path replaces or drops an entry
 * whenever its document changes, and a rollback drops what the rolled-back writes touched.
 */
import type { Doc } from "../../lib/ddp/messages";

export class DocumentCache {
  private readonly entries = new Map<string, Doc>();

  constructor(private readonly capacity: number) {}

  get(collection: string, id: string): Doc | undefined {
    const key = keyOf(collection, id);
    const doc = this.entries.get(key);
    if (doc) {
      this.entries.delete(key);
      this.entries.set(key, doc);
    }
    return doc;
  }

  set(collection: string, doc: Doc): void {
    const key = keyOf(collection, doc._id);
    this.entries.delete(key);
    this.entries.set(key, doc);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }

  delete(collection: string, id: string): void {
    this.entries.delete(keyOf(collection, id));
  }

  get size(): number {
    return this.entries.size;
  }
}

function keyOf(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}
