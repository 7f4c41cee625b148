/**
 * The local document cache: one reactive collection per collection name, created on demand.
 * As the connection's DocumentSink it applies each batch whole: every change is recorded, then
 * every touched collection wakes its readers, then observers hear of the new matches — so no
 * reader or observer ever sees half a batch.
 */
import { collectionByName } from "../../lib/collection/registry";
import type { DataSource } from "../../lib/data-source";
import type { DocChange, DocumentSink } from "../ddp/types";
import { CacheCollection, type Forward, type LocalCollection, type WriteCheck } from "./collection";
import { DerivedPrototype } from "./documents";

export type { Forward, LocalCollection, WriteCheck } from "./collection";

export interface Cache extends DocumentSink {
  /** The collection of that name; made empty on first use. */
  collection(name: string): LocalCollection;
  /**
   * Installs the check every later direct write passes (null: none); writes held meanwhile then pass
   * it, in their order.
   */
  setWriteCheck(check: WriteCheck | null): void;
  /**
   * Holds direct writes until a check is installed (its code comes later); `onHeld` hears each
   * write held, so the check can be asked for again when its first load failed.
   */
  holdWrites(onHeld?: () => void): void;
}

export interface CacheOptions {
  forward: Forward;
  /** What derived values read through; a getter because the data source is built on the cache. */
  db: () => DataSource;
}

type Applier = (collection: CacheCollection, change: DocChange) => void;

const appliers: Record<DocChange["type"], Applier> = {
  added: (collection, change) => change.type === "added" && collection.added(change.id, change.fields),
  changed: (collection, change) =>
    change.type === "changed" && collection.changed(change.id, change.fields, change.cleared ?? []),
  removed: (collection, change) => collection.removed(change.id),
};

export class DocumentCache implements Cache {
  private readonly collections = new Map<string, CacheCollection>();
  private writeCheck: WriteCheck | null = null;
  private held: (() => void)[] | null = null;
  private onHeld: () => void = () => {};

  constructor(private readonly options: CacheOptions) {}

  collection(name: string): CacheCollection {
    let collection = this.collections.get(name);
    if (!collection) {
      const proto = new DerivedPrototype(() => collectionByName(name)?.derived, this.options.db);
      collection = new CacheCollection(
        name,
        proto,
        this.options.forward,
        () => this.writeCheck,
        (write) => this.holdWrite(write),
      );
      this.collections.set(name, collection);
    }
    return collection;
  }

  setWriteCheck(check: WriteCheck | null): void {
    this.writeCheck = check;
    const held = this.held ?? [];
    this.held = null;
    for (const write of held) write();
  }

  holdWrites(onHeld: () => void = () => {}): void {
    this.held ??= [];
    this.onHeld = onHeld;
  }

  private holdWrite(write: () => void): boolean {
    if (!this.held) return false;
    this.held.push(write);
    this.onHeld();
    return true;
  }

  apply(changes: DocChange[]): void {
    const touched = new Set<CacheCollection>();
    for (const change of changes) {
      const collection = this.collection(change.collection);
      appliers[change.type](collection, change);
      touched.add(collection);
    }
    const flushed = [...touched].map((collection) => [collection, collection.flush()] as const);
    for (const [collection, docs] of flushed) collection.notify(docs);
  }
}

export function createCache(options: CacheOptions): DocumentCache {
  return new DocumentCache(options);
}
