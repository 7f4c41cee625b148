/**
 * The device's copy in IndexedDB: one record of meta per user (format, build, when it was last
 * fresh, the subscriptions that were ready) and one record per kept document, keyed by user first.
 * The device holds one user's copy at a time: whoever writes for another user wipes it first.
 * A change is written as puts and deletes in one transaction with its meta, so a copy read back is
 * always one that was saved whole.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { Fields } from "../../lib/ddp/messages";
import type { StoredDocuments } from "../ddp/documents";
import type { SubscriptionKey } from "../ddp/subscriptions";

export const DATABASE_NAME = "korvane-device-copy";

export interface CopyMeta {
  user: string;
  format: number;
  build: string;
  /** When the documents were last known to be the server's (ms since the epoch). */
  savedAt: number;
  subscriptions: SubscriptionKey[];
}

export interface StoredDoc {
  user: string;
  collection: string;
  id: string;
  fields: Fields;
}

interface CopySchema extends DBSchema {
  meta: { key: string; value: CopyMeta };
  docs: { key: [string, string, string]; value: StoredDoc };
}

export interface StoredCopy {
  meta: CopyMeta;
  documents: StoredDocuments;
}

export interface DocWrite {
  collection: string;
  id: string;
  /** Absent: the document is deleted. */
  fields?: Fields;
}

export interface CopyDatabase {
  read(user: string): Promise<StoredCopy | null>;
  write(meta: CopyMeta, writes: readonly DocWrite[]): Promise<void>;
  /** Every user's copy goes. */
  wipe(): Promise<void>;
  close(): void;
}

export async function openCopyDatabase(name = DATABASE_NAME): Promise<CopyDatabase> {
  const db = await openDB<CopySchema>(name, 1, {
    upgrade(created) {
      created.createObjectStore("meta", { keyPath: "user" });
      created.createObjectStore("docs", { keyPath: ["user", "collection", "id"] });
    },
  });
  return copyDatabase(db);
}

function copyDatabase(db: IDBPDatabase<CopySchema>): CopyDatabase {
  return {
    async read(user) {
      const tx = db.transaction(["meta", "docs"]);
      const meta = await tx.objectStore("meta").get(user);
      // Arrays sort after strings: [user, []] bounds every key of this user.
      const range = IDBKeyRange.bound([user], [user, []]);
      const docs = meta ? await tx.objectStore("docs").getAll(range) : [];
      await tx.done;
      if (!meta) return null;
      const documents: StoredDocuments = {};
      for (const doc of docs) {
        const collection = documents[doc.collection] ?? {};
        collection[doc.id] = doc.fields;
        documents[doc.collection] = collection;
      }
      return { meta, documents };
    },
    async write(meta, writes) {
      const tx = db.transaction(["meta", "docs"], "readwrite");
      const docs = tx.objectStore("docs");
      for (const { collection, id, fields } of writes) {
        if (fields) void docs.put({ user: meta.user, collection, id, fields });
        else void docs.delete([meta.user, collection, id]);
      }
      void tx.objectStore("meta").put(meta);
      await tx.done;
    },
    async wipe() {
      const tx = db.transaction(["meta", "docs"], "readwrite");
      void tx.objectStore("meta").clear();
      void tx.objectStore("docs").clear();
      await tx.done;
    },
    close: () => db.close(),
  };
}
