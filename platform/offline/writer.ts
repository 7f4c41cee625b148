/**
 * Keeps the device's copy behind the live data. A delivered batch only marks its documents dirty;
 * the save runs later, at most once per SAVE_EVERY_MS and in idle time, and writes only what changed
 * since the last one (plus what the bounds now push out), so a burst of changes renders as fast as
 * without the copy. Only live data is saved: never while the link is down, never while the view still
 * is the restored copy.
 *
 * The copy is every screen opened in this session, not only the open ones: documents that leave the
 * view because their screen closed (removed while its unsub is unanswered) stay, and so does the
 * closed screen's subscription in the list of ready ones. Documents the server removes go. Every new
 * session starts that list afresh, as its swap drops what nobody republished.
 *
 * The copy is its user's: when the logged-in user changes (logout, another login, a refused resume)
 * the whole copy is wiped before anything of the next user is written; a station the user loses
 * takes its documents out at the next save.
 */
import { type Ref, shallowRef, watch } from "vue";
import type { Fields } from "../../lib/ddp/messages";
import type { CopySource } from "../ddp/client";
import type { StoredDocuments } from "../ddp/documents";
import { type SubscriptionKey, subscriptionKey } from "../ddp/subscriptions";
import type { Clock, DocChange } from "../ddp/types";
import type { CopyDatabase, CopyMeta, DocWrite } from "./database";
import { FORMAT_VERSION, keptIds, MY_STATIONS, STATION_MANAGERS, userStations } from "./policy";

export const SAVE_EVERY_MS = 1000;
/** Screens remembered as ready: far more than one session opens. */
export const SUBSCRIPTIONS_KEPT = 100;

export interface CopyWriterOptions {
  source: CopySource;
  db: () => Promise<CopyDatabase>;
  userId(): string | null;
  /** Reactive: the link is up. */
  connected(): boolean;
  build: string;
  clock: Clock;
  /** Runs `fn` when the page is idle; at once where there is no such notion. */
  idle?: (fn: () => void) => void;
}

/** A copy as it was read at start. */
export interface AdoptedCopy {
  user: string;
  savedAt: number;
  documents: StoredDocuments;
  subscriptions: SubscriptionKey[];
}

export interface CopyWriter {
  /** Reactive: when the documents were last known to be the server's, as saved; null when never. */
  freshAt: Readonly<Ref<number | null>>;
  /** Resolves once every save and wipe asked for so far has reached the database. */
  settled(): Promise<void>;
  /** Takes the copy read at start as what the database holds; call it before its user is logged in. */
  adopt(copy: AdoptedCopy): void;
}

type Mirror = Map<string, Map<string, Fields>>;

export function startCopyWriter(options: CopyWriterOptions): CopyWriter {
  const { source, clock } = options;
  const idle = options.idle ?? ((fn: () => void) => fn());
  const freshAt = shallowRef<number | null>(null);
  let owner: string | null = null;
  // What the database holds (or will, once the queued writes land): fields shared with the view.
  const stored: Mirror = new Map();
  const ready = new Map<string, SubscriptionKey>();
  const dirty = new Map<string, Set<string>>();
  /** Every kept document is written again (the database may be behind the mirror). */
  let rewrite = false;
  /** Every collection is checked against the bounds and the stations, the changed documents written. */
  let recheck = false;
  let timer: unknown = null;
  let lastSave = Number.NEGATIVE_INFINITY;
  let chain: Promise<unknown> = Promise.resolve();
  let opened: Promise<CopyDatabase> | null = null;
  const db = () => (opened ??= options.db());
  const queue = (work: (db: CopyDatabase) => Promise<void>) => {
    chain = chain
      .then(() => db().then(work))
      .catch(() => {
        // A failed write leaves the database behind the mirror: write all of it next time.
        rewrite = true;
      });
  };

  const schedule = () => {
    if (timer !== null || owner === null) return;
    const wait = Math.max(0, lastSave + SAVE_EVERY_MS - clock.now());
    timer = clock.setTimeout(() => idle(save), wait);
  };

  const live = () => options.connected() && !source.fromCopy();

  const remember = (key: SubscriptionKey) => {
    const id = subscriptionKey(key.name, key.params);
    ready.delete(id);
    ready.set(id, key);
  };

  function rememberReady(): SubscriptionKey[] {
    for (const key of source.readySubscriptions()) remember(key);
    for (const id of [...ready.keys()].slice(0, Math.max(0, ready.size - SUBSCRIPTIONS_KEPT)))
      ready.delete(id);
    return [...ready.values()];
  }

  function save(): void {
    timer = null;
    const user = owner;
    if (!user || !live()) return;
    const subscriptions = rememberReady();
    const stations = userStations(
      stored,
      user,
      subscriptions.some((sub) => sub.name === MY_STATIONS),
    );
    const names = rewrite || recheck ? [...stored.keys()] : [...dirty.keys()];
    const writes: DocWrite[] = [];
    for (const name of names) {
      const docs = stored.get(name) ?? new Map<string, Fields>();
      const keep = keptIds(name, docs, stations, user);
      const touched = dirty.get(name);
      for (const [id, fields] of docs)
        if (!keep.has(id)) {
          docs.delete(id);
          writes.push({ collection: name, id });
        } else if (rewrite || touched?.has(id)) writes.push({ collection: name, id, fields });
      for (const id of touched ?? [])
        if (!docs.has(id) && !keep.has(id)) writes.push({ collection: name, id });
    }
    dirty.clear();
    rewrite = recheck = false;
    lastSave = clock.now();
    const meta: CopyMeta = {
      user,
      format: FORMAT_VERSION,
      build: options.build,
      savedAt: lastSave,
      subscriptions,
    };
    queue(async (open) => {
      await open.write(meta, writes);
      if (owner === user) freshAt.value = meta.savedAt;
    });
  }

  function record(change: DocChange): void {
    const { collection, id } = change;
    const docs = stored.get(collection) ?? new Map<string, Fields>();
    stored.set(collection, docs);
    if (change.type !== "removed") {
      const fields = source.view().get(collection, id);
      if (fields) docs.set(id, fields);
    } else if (source.stopsPending() > 0) return;
    else docs.delete(id);
    const ids = dirty.get(collection) ?? new Set<string>();
    dirty.set(collection, ids);
    ids.add(id);
    // Another set of stations changes what every collection may keep.
    if (collection === STATION_MANAGERS) recheck = true;
  }

  source.onReady((key) => {
    if (owner !== null) remember(key);
  });
  source.onDelivered((changes: readonly DocChange[]) => {
    if (owner === null) return;
    for (const change of changes) record(change);
    schedule();
  });

  watch(
    options.userId,
    (user) => {
      if (user === owner) return;
      owner = user;
      stored.clear();
      ready.clear();
      dirty.clear();
      freshAt.value = null;
      queue((open) => open.wipe());
      // The next user's copy starts from what the view holds for him.
      if (user) for (const [name, docs] of source.view().all()) stored.set(name, new Map(docs));
      rewrite = user !== null;
      schedule();
    },
    { flush: "sync", immediate: true },
  );
  watch(
    live,
    (isLive) => {
      if (!isLive) return;
      // A new session's swap drops the documents of screens closed before it: their subscriptions go too.
      ready.clear();
      schedule();
    },
    { flush: "sync" },
  );

  const adopt = (copy: AdoptedCopy) => {
    owner = copy.user;
    stored.clear();
    for (const [name, docs] of Object.entries(copy.documents))
      stored.set(name, new Map(Object.entries(docs)));
    ready.clear();
    for (const key of copy.subscriptions) remember(key);
    freshAt.value = copy.savedAt;
  };

  return { freshAt, settled: () => chain.then(() => undefined), adopt };
}
