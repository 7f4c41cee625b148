/**
 * What the registry knows of a collection. Descriptors are plain data plus functions, shared by
 * the app (cache) and the reference server (store, write rules, schema checks).
 */
import type { DataSource } from "../data-source";

export type CollectionKind = "document" | "file";

export interface FileStore {
  name: string;
  /** Where the backend keeps the pictures; the app only declares it. */
  path: string;
}

/** Write rules for direct writes from a client; each gets the caller's id (null when logged out) and the document. */
export interface WriteRules {
  insert?: (userId: string | null, doc: Record<string, unknown>) => boolean;
  update?: (userId: string | null, doc: Record<string, unknown>, db: DataSource) => boolean;
  remove?: (userId: string | null, doc: Record<string, unknown>) => boolean;
  download?: (userId: string | null, doc: Record<string, unknown>) => boolean;
}

/**
 * A derived value: computed from the document it is asked of and the data source.
 * Documents read from the collection answer it as a method: `station.tariffLabel()`.
 */
// biome-ignore lint/suspicious/noExplicitAny: derived values take rule-specific arguments
export type DerivedValue = (doc: any, db: DataSource, ...args: any[]) => unknown;

export interface CollectionDescriptor {
  /** The process-wide handle name (`Station`, `cartStation`). */
  variable: string;
  /** The name the backend publishes under ("station", "cart_station"). */
  name: string;
  kind: CollectionKind;
  /** File collections: the first store is the primary one. */
  stores?: FileStore[];
  /** Schema, attached by the document layer. */
  schema?: unknown;
  derived: Record<string, DerivedValue>;
  writeRules: WriteRules;
}
