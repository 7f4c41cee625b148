/**
 * Wires a DDP client to the cache, accounts, counters, files and the data source. Kept apart from
 * platform/backend.ts so tests can hand in a fake client instead of a socket.
 */
import { collectionByVariable } from "../../lib/collection/registry";
import type { DataSource } from "../../lib/data-source";
import type { FileDoc } from "../../lib/files";
import { type Accounts, createAccounts, USERS_COLLECTION } from "../accounts";
import { createCounter } from "../counters";
import { callVia } from "../ddp/client";
import type { Clock, DdpClient, DdpSubscription, DocumentSink, SubscribeCallbacks } from "../ddp/types";
import { createFileUrl } from "../files";
import { createOutbox, type PendingWrite } from "../outbox";
import type { TokenStorage } from "../storage";
import { createDataSource } from "./data-source";
import { type Cache, createCache, type LocalCollection } from "./index";
import { SubscriptionPool } from "./subscriptions";

export interface Backend {
  ddp: DdpClient;
  cache: Cache;
  accounts: Accounts;
  /** Reactive; 0 until the counter has arrived. */
  counter(name: string): number;
  /** By collection variable (`Station`) or collection name ("station"). */
  collection(nameOrVariable: string): LocalCollection;
  data: DataSource;
  fileUrl(collection: string, file: FileDoc | undefined, store?: string): string | undefined;
  subscribe(name: string, params: unknown[], callbacks?: SubscribeCallbacks): DdpSubscription;
  /** Settles once the stored login token has been read and any resume answered. */
  started: Promise<void>;
  /** Reactive: the writes sent and not yet answered, kept on the device across restarts. */
  pendingWrites(): readonly PendingWrite[];
  /** Reactive: when the documents kept on the device were last the server's; null without such a copy. */
  freshAt(): number | null;
  /** Resolves once the device's copy has written what it was asked to so far. */
  copySettled(): Promise<void>;
}

export interface AssembleOptions {
  url: string;
  connect(sink: DocumentSink): DdpClient;
  clock: Clock;
  storage: TokenStorage;
  /** The user of the copy shown at start, logged in before the link is up. */
  restoredUser?: string | null;
}

export function assembleBackend(options: AssembleOptions): Backend {
  let ddp: DdpClient | undefined;
  let data: DataSource | undefined;
  const cache = createCache({
    forward: (method, params, done) => ddp?.apply(method, params, (error) => done(error)),
    db: () => data as DataSource,
  });
  ddp = options.connect(cache);
  const { clock } = options;
  const accounts = createAccounts({
    ddp,
    users: cache.collection(USERS_COLLECTION),
    storage: options.storage,
    now: () => clock.now(),
    restoredUser: options.restoredUser ?? null,
  });
  const counter = createCounter(cache);
  const pool = new SubscriptionPool(ddp);
  data = createDataSource({
    cache,
    counter,
    pool,
    userId: accounts.userId,
    now: () => new Date(clock.now()),
  });
  const raw = ddp;
  const outbox = createOutbox({
    ddp: raw,
    storage: options.storage,
    userId: accounts.userId,
    now: clock.now,
  });
  // Writes go through the outbox; everything else of the client is used as it is.
  const client: DdpClient = { ...raw, apply: outbox.apply, call: callVia(outbox.apply) };
  return {
    ddp: client,
    pendingWrites: () => outbox.pending.value,
    cache,
    accounts,
    counter,
    collection: (nameOrVariable) =>
      cache.collection(collectionByVariable(nameOrVariable)?.name ?? nameOrVariable),
    data,
    fileUrl: createFileUrl({ endpoint: options.url, ddp: client, userId: accounts.userId, clock }),
    subscribe: (name, params, callbacks) => client.subscribe(name, params, callbacks),
    started: accounts.started,
    freshAt: () => null,
    copySettled: () => Promise.resolve(),
  };
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
