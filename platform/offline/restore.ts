/**
 * Reads the device's copy at start-up, beside the backend's own code. Without a stored login it
 * opens nothing; with one, it reads only that user's records, and a copy of another format or build,
 * a stale one, or one that lacks the user himself is wiped instead of read. What it returns is the
 * stored login's user's documents, already cut to the stations he still manages.
 */
import type { Fields } from "../../lib/ddp/messages";
import type { StoredDocuments } from "../ddp/documents";
import type { SubscriptionKey } from "../ddp/subscriptions";
import { readToken, TOKEN_USER_KEY, USERS_COLLECTION } from "../login-token";
import type { TokenStorage } from "../storage";
import { type CopyDatabase, type CopyMeta, openCopyDatabase } from "./database";
import { FORMAT_VERSION, MAX_AGE_MS, MY_STATIONS, ofUserStations, userStations } from "./policy";

export interface RestoredCopy {
  user: string;
  savedAt: number;
  documents: StoredDocuments;
  subscriptions: SubscriptionKey[];
}

export interface StartCopy {
  db: CopyDatabase;
  /** The stored login's user. */
  user: string;
  /** Null when there was nothing usable to show. */
  copy: RestoredCopy | null;
}

export interface RestoreOptions {
  storage: TokenStorage;
  build: string;
  now: number;
  open?: () => Promise<CopyDatabase>;
}

/** Null without a stored login (nothing is opened then). */
export async function readStartCopy(options: RestoreOptions): Promise<StartCopy | null> {
  const { storage } = options;
  const token = await readToken(storage, options.now);
  const user = await storage.get(TOKEN_USER_KEY);
  if (!token || !user) return null;
  const db = await (options.open ?? openCopyDatabase)();
  const stored = await db.read(user);
  if (!stored) return { db, user, copy: null };
  if (!usable(stored.meta, user, options) || !stored.documents[USERS_COLLECTION]?.[user]) {
    await db.wipe();
    return { db, user, copy: null };
  }
  const { meta } = stored;
  const documents = ofStations(stored.documents, user, meta.subscriptions);
  return { db, user, copy: { user, savedAt: meta.savedAt, documents, subscriptions: meta.subscriptions } };
}

function usable(meta: CopyMeta, user: string, options: RestoreOptions): boolean {
  // A clock set back since the save is no reason to drop the copy.
  const age = options.now - meta.savedAt;
  return (
    meta.user === user && meta.format === FORMAT_VERSION && meta.build === options.build && age <= MAX_AGE_MS
  );
}

function ofStations(documents: StoredDocuments, user: string, subs: SubscriptionKey[]): StoredDocuments {
  const view = new Map(
    Object.entries(documents).map(([name, docs]) => [name, new Map(Object.entries(docs))]),
  );
  const stations = userStations(
    view,
    user,
    subs.some((sub) => sub.name === MY_STATIONS),
  );
  const kept: StoredDocuments = {};
  for (const [collection, docs] of Object.entries(documents)) {
    const entries = Object.entries(docs).filter(([, doc]: [string, Fields]) => ofUserStations(doc, stations));
    kept[collection] = Object.fromEntries(entries);
  }
  return kept;
}
