/**
 * Where the server keeps what it knows. Without a database URL: one SQLite file and a files folder
 * under the data folder, and the login limits and the download links' secret of this process (the
 * secret kept in the data folder). With `postgres://…`: everything in that database, so any
 * number of instances on it serve any session: documents and accounts, the change feed, method
 * outcomes, files, login limits and the secret. Its layout is made or migrated at boot, once for
 * instances booting together.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import pg from "pg";
import { filesSecret } from "./accounts/index";
import { databaseLimits, type LoginLimits } from "./accounts/login-limits";
import { databaseBlobs, type FileBlobs, folderBlobs } from "./files/blobs";
import { openStore } from "./store/index";
import { sharedSetting } from "./store/postgres/files";
import { migratePostgresLayout } from "./store/postgres/layout-version";
import { openSharedLimits } from "./store/postgres/limits";
import { openPostgresStore } from "./store/postgres/open";
import type { DocumentStore } from "./store/types";

export interface EngineOptions {
  dataDir: string;
  /** A `postgres://` connection string; SQLite under `dataDir` without it. */
  databaseUrl?: string;
  /** FILES_SECRET; made and kept by the engine when not set. */
  secretSetting?: string;
  onError: (error: unknown) => void;
  /** The accounts' clock, which the login limits count by. */
  now: () => number;
}

export interface Engine {
  kind: "sqlite" | "postgres";
  store: DocumentStore;
  blobs: FileBlobs;
  filesSecret: Buffer;
  /** Undefined: the limits of this process. */
  limits?: LoginLimits;
  /** The database answers, and (PostgreSQL) the change feed reads. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

/** Connections one instance opens at most, besides the feed's and the limits' listeners. */
const POOL_SIZE = 20;
/** A call waits this long for a connection before it fails, rather than hang on a lost database. */
const CONNECT_TIMEOUT_MS = 5000;
/** A readiness check answers within this, whatever the database does. */
const READY_TIMEOUT_MS = 2000;

export async function openEngine(options: EngineOptions): Promise<Engine> {
  if (options.databaseUrl) return openPostgres(options, options.databaseUrl);
  const store = openStore({
    file: join(options.dataDir, "korvane.sqlite"),
    onListenerError: options.onError,
    timed: true,
  });
  return {
    kind: "sqlite",
    store,
    blobs: folderBlobs(join(options.dataDir, "files")),
    filesSecret: filesSecret(options.secretSetting, join(options.dataDir, "files-secret")),
    ready: async () => (await store.count("users")) >= 0,
    close: () => store.close(),
  };
}

async function openPostgres(options: EngineOptions, url: string): Promise<Engine> {
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error("DATABASE_URL must be a postgres:// address");
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection the database ends (a restart, a failover) must not end the process.
  pool.on("error", options.onError);
  const closers: (() => Promise<void>)[] = [() => pool.end()];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(options.onError);
  };
  try {
    await migratePostgresLayout(pool);
    const store = await openPostgresStore({ pool, onListenerError: options.onError });
    closers.push(() => store.close());
    const shared = await openSharedLimits({
      pool,
      newClient: () => new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS }),
      now: options.now,
      onError: options.onError,
    });
    closers.push(() => shared.close());
    const secret = options.secretSetting
      ? Buffer.from(options.secretSetting, "utf8")
      : await sharedSetting(pool, "files-secret", () => randomBytes(32));
    return {
      kind: "postgres",
      store,
      blobs: databaseBlobs(pool),
      filesSecret: secret,
      limits: databaseLimits(shared),
      async ready() {
        if (!store.feedUp) return false;
        return within(
          READY_TIMEOUT_MS,
          pool.query("SELECT 1").then(() => true),
        );
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The answer of `work`, or false once `ms` have passed. */
function within(ms: number, work: Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
