/**
 * The app's one way to the backend: a DDP client feeding the local cache, with accounts, counters,
 * file URLs and the data source for domain rules on top. Build it once at start-up.
 */
import "../lib/declare";
import { assembleBackend, type Backend, systemClock } from "./cache/assemble";
import { createDdpClient, type FullDdpClient } from "./ddp/index";
import type { Clock, TransportFactory } from "./ddp/types";
import type { CopyDatabase } from "./offline/database";
import type { StartCopy } from "./offline/restore";
import { startCopyWriter } from "./offline/writer";
import { preferencesStorage, type TokenStorage } from "./storage";

export type { Accounts, UserDoc } from "./accounts";
export type { Backend } from "./cache/assemble";
export type { Cache, LocalCollection } from "./cache/index";

export interface BackendOptions {
  /** The backend endpoint (http or https); the socket and file URLs are made from it. */
  url: string;
  transport?: TransportFactory;
  clock?: Clock;
  storage?: TokenStorage;
  /** Keeps a copy of what the screens received on the device (where there is a database for it). */
  deviceCopy?: DeviceCopyOptions;
}

export interface DeviceCopyOptions {
  /** What start-up reads of it (null: there was no stored login); used if it comes before the first session. */
  start: Promise<StartCopy | null>;
  open(): Promise<CopyDatabase>;
  build: string;
  idle?: (fn: () => void) => void;
}

export function createBackend(options: BackendOptions): Backend {
  const clock = options.clock ?? systemClock;
  const { deviceCopy } = options;
  let ddp: FullDdpClient | undefined;
  const backend = assembleBackend({
    url: options.url,
    clock,
    storage: options.storage ?? preferencesStorage(),
    connect: (sink) =>
      (ddp = createDdpClient({ url: options.url, sink, transport: options.transport, clock })),
  });
  if (!deviceCopy || !ddp) return backend;
  const link = ddp;
  const start = deviceCopy.start.catch(() => null);
  const writer = startCopyWriter({
    source: link.copy,
    db: async () => (await start)?.db ?? deviceCopy.open(),
    userId: backend.accounts.userId,
    connected: () => link.status() === "connected",
    build: deviceCopy.build,
    clock,
    idle: deviceCopy.idle,
  });
  const { accounts } = backend;
  void start.then((read) => {
    const copy = read?.copy;
    // Read beside the backend's code, it is shown only if no session and no login came first.
    if (!copy || !accounts.canRestore?.() || !link.restore(copy)) return;
    writer.adopt(copy);
    accounts.restore?.(copy.user);
  });
  return { ...backend, freshAt: () => writer.freshAt.value, copySettled: writer.settled };
}
