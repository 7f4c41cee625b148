/**
 * The app's one way to the backend: a DDP client feeding the local cache, with accounts, counters,
 * file URLs and the data source for domain rules on top. Build it once at start-up.
 */
import "../lib/declare";
import { assembleBackend, type Backend, systemClock } from "./cache/assemble";
import { createDdpClient } from "./ddp/index";
import type { Clock, TransportFactory } from "./ddp/types";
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
}

export function createBackend(options: BackendOptions): Backend {
  const clock = options.clock ?? systemClock;
  return assembleBackend({
    url: options.url,
    clock,
    storage: options.storage ?? preferencesStorage(),
    connect: (sink) => createDdpClient({ url: options.url, sink, transport: options.transport, clock }),
  });
}
