/**
 * Keeps the device's copy behind the live data. A delivered batch only marks its documents dirty;
 * the save runs later, at most once per SAVE_EVERY_MS and in idle time, and writes only what changed
 * since the last one (plus what the bounds now take in or push out), so a burst of changes renders
 * as fast as without the copy. Only live data is saved: never while the link is down, never while
 * the view still is the restored copy. The copy is its user's: when the logged-in user changes
 * (logout, another login, a refused resume) the whole copy is wiped before anything of the next
 * user is written; a station the user loses takes its documents out at the next save.
 */
import { type Ref, shallowRef, watch } from "vue";
import type { CopySource } from "../ddp/client";
import type { Clock, DocChange } from "../ddp/types";
import type { CopyDatabase, CopyMeta, DocWrite } from "./database";
import { FORMAT_VERSION, keptIds, MY_STATIONS, STATION_MANAGERS, userStations } from "./policy";

export const SAVE_EVERY_MS = 1000;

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
  /** The copy the database holds, as it was read at start. */
  restored?: { user: string; savedAt: number; ids: Record<string, Record<string, unknown>> } | null;
}

export interface CopyWriter {
  /** Reactive: when the documents were last known to be the server's, as saved; null when never. */
  freshAt: Readonly<Ref<number | null>>;
  /** Resolves once every save and wipe asked for so far has reached the database. */
  settled(): Promise<void>;
}

export function startCopyWriter(options: CopyWriterOptions): CopyWriter {
  const { source, clock } = options;
  const idle = options.idle ?? ((fn: () => void) => fn());
  const restored = options.restored ?? null;
  const freshAt = shallowRef<number | null>(restored?.savedAt ?? null);
  let owner: string | null = restored?.user ?? null;
  const stored = new Map<string, Set<string>>(
    Object.entries(restored?.ids ?? {}).map(([name, docs]) => [name, new Set(Object.keys(docs))]),
  );
  const dirty = new Map<string, Set<string>>();
  let everything = false;
  let timer: unknown = null;
  let lastSave = Number.NEGATIVE_INFINITY;
  let chain: Promise<unknown> = Promise.resolve();
  let opened: Promise<CopyDatabase> | null = null;
  const db = () => (opened ??= options.db());
  const queue = (work: (db: CopyDatabase) => Promise<void>) => {
    chain = chain
      .then(() => db().then(work))
      .catch(() => {
        // A failed write leaves the database behind what we think it holds: rewrite all next time.
        stored.clear();
        everything = true;
      });
  };

  const schedule = () => {
    if (timer !== null || owner === null) return;
    const wait = Math.max(0, lastSave + SAVE_EVERY_MS - clock.now());
    timer = clock.setTimeout(() => idle(save), wait);
  };

  const live = () => options.connected() && !source.fromCopy();

  function save(): void {
    timer = null;
    const user = owner;
    if (!user || !live()) return;
    const view = source.view().all();
    const subscriptions = source.readySubscriptions();
    const stations = userStations(
      view,
      user,
      subscriptions.some((sub) => sub.name === MY_STATIONS),
    );
    const names = everything ? new Set([...view.keys(), ...stored.keys()]) : new Set(dirty.keys());
    const writes: DocWrite[] = [];
    for (const name of names) {
      const docs = view.get(name) ?? new Map();
      const keep = keptIds(name, docs, stations);
      const had = stored.get(name) ?? new Set<string>();
      const touched = dirty.get(name);
      for (const id of keep)
        if (everything || !had.has(id) || touched?.has(id))
          writes.push({ collection: name, id, fields: docs.get(id) });
      for (const id of had) if (!keep.has(id)) writes.push({ collection: name, id });
      stored.set(name, keep);
    }
    dirty.clear();
    everything = false;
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

  source.onDelivered((changes: readonly DocChange[]) => {
    if (owner === null) return;
    for (const change of changes) {
      const ids = dirty.get(change.collection) ?? new Set<string>();
      dirty.set(change.collection, ids);
      ids.add(change.id);
      // Another set of stations changes what every collection may keep.
      if (change.collection === STATION_MANAGERS) everything = true;
    }
    schedule();
  });

  watch(
    options.userId,
    (user) => {
      if (user === owner) return;
      owner = user;
      stored.clear();
      dirty.clear();
      everything = user !== null;
      freshAt.value = null;
      queue((open) => open.wipe());
      schedule();
    },
    { flush: "sync", immediate: true },
  );
  // Live again: stamp the copy as fresh even when nothing in it changed.
  watch(live, (isLive) => isLive && schedule(), { flush: "sync" });

  return { freshAt, settled: () => chain.then(() => undefined) };
}
