/**
 * Opens the PostgreSQL document store: the tables it needs, a pool (unless given one), the
 * notifier that wakes every instance after a commit, and this instance's tailer of the change
 * feed, started at the current snapshot before the store answers anything.
 */
import pg from "pg";
import { ChangeNotifier, pruneChanges } from "./changes";
import { CommitSlots, PostgresDocumentStore } from "./document-store";
import { ChangeTailer } from "./feed";
import { LiveFeed } from "./live-feed";
import { openPostgresPersistence } from "./persistence";

export interface PostgresStoreOptions {
  /** A connection string; or `pool`, which the store then does not end. */
  url?: string;
  pool?: pg.Pool;
  /** Hears errors thrown by live-query callbacks and change listeners, and the feed's. */
  onListenerError?: (error: unknown) => void;
  /**
   * Runs again of a transaction that failed to serialize. Small tables are scanned whole, so
   * writes to different documents of one collection conflict too: the store allows many.
   */
  retries?: number;
  /** The feed's safety poll. */
  pollMs?: number;
  /** How often the feed's old rows are pruned (by one instance at a time); 0: never. */
  pruneEveryMs?: number;
}

/**
 * Writers on one hot row (a busy chat's offer) collide again and again on a loaded machine: 20
 * runs were seen to run out. With the spread of persistence.ts this many take some 8 s at worst.
 */
const STORE_RETRIES = 50;
const PRUNE_EVERY_MS = 60_000;
/**
 * A change row is kept this long: far longer than any live tailer is behind. A tailer that lost
 * its database for longer than this would miss rows; an instance that starts begins at the
 * current snapshot and needs none of them.
 */
const KEEP_CHANGES_MS = 60 * 60_000;

export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresDocumentStore> {
  if (!options.url && !options.pool) throw new TypeError("openPostgresStore needs a url or a pool");
  const pool = options.pool ?? new pg.Pool({ connectionString: options.url });
  const newClient = () => new pg.Client(options.url ? { connectionString: options.url } : pool.options);
  const report = options.onListenerError ?? (() => {});
  // An idle connection the server ends (a restart, a failover) must not take the process with it.
  if (!options.pool) pool.on("error", report);
  const commits = new CommitSlots();
  const notifier = new ChangeNotifier(newClient, report);
  let store: PostgresDocumentStore | undefined;
  const live = new LiveFeed((collection, ids) => store!.reread(collection, ids), report);
  const tailer = new ChangeTailer({
    newClient,
    deliver: (batch) => live.deliver(batch),
    around: live.around,
    onError: report,
    pollMs: options.pollMs,
  });
  try {
    const db = await openPostgresPersistence({
      pool,
      notifier,
      onCommit: commits.onCommit,
      retries: options.retries ?? STORE_RETRIES,
    });
    await tailer.start();
    const pruning = pruneNowAndThen(pool, options.pruneEveryMs ?? PRUNE_EVERY_MS, report);
    const shutdown = async () => {
      clearInterval(pruning);
      await tailer.close();
      if (!options.pool) await pool.end();
    };
    store = new PostgresDocumentStore({ db, live, tailer, commits, shutdown });
    return store;
  } catch (error) {
    await tailer.close().catch(() => undefined);
    await notifier.close();
    if (!options.pool) await pool.end();
    throw error;
  }
}

function pruneNowAndThen(pool: pg.Pool, everyMs: number, report: (error: unknown) => void) {
  if (everyMs <= 0) return undefined;
  const prune = async () => {
    const client = await pool.connect();
    try {
      await pruneChanges(client, KEEP_CHANGES_MS);
    } finally {
      client.release();
    }
  };
  return setInterval(() => prune().catch(report), everyMs).unref();
}
