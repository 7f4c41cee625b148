/**
 * Shared set-up of the end-to-end tests: one seeded reference server per test file on a fresh data
 * folder (closed, and the folder removed, when the file ends), app backends over real sockets to it
 * (all disconnected before the server closes), and a bounded poll that fails with what it waited for.
 * Nothing here sleeps to let something happen; every wait ends on a condition or a deadline.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { effectScope, watchEffect } from "vue";
import type { DdpError } from "../../lib/ddp/messages";
import { type Backend, createBackend } from "../../platform/backend";
import { nodeTransport } from "../../platform/ddp/node-transport";
import type { DdpSubscription, TransportFactory } from "../../platform/ddp/types";
import { memoryStorage, type TokenStorage } from "../../platform/storage";
import { type RunningServer, startServer } from "../app";
import { DdpServer } from "../ddp/server";
import { STATION } from "../seed/ids";
import { STATION_MANAGERS } from "../seed/stations";
import { onPostgres } from "../seed/testing";
import { CUSTOMERS, DEMO_LOGINS } from "../seed/users";
import { createTestDatabase, type TestDatabase } from "../store/postgres/testing/database";

export const PASSWORD = "integration-pw";
export type LoginKey = keyof typeof DEMO_LOGINS;

export interface TestServer {
  readonly server: RunningServer;
  /** A backend of the app on this server; disconnected when the file ends. */
  backend(options?: { storage?: TokenStorage; transport?: TransportFactory }): Backend;
  userId(login: LoginKey): Promise<string>;
  customerId(customer: keyof typeof CUSTOMERS): Promise<string>;
}

/** Starts one seeded server for the calling test file; `now` fixes its clock (and the seed's). */
export function useSeededServer(options: { now?: () => Date } = {}): TestServer {
  let server: RunningServer | undefined;
  let database: TestDatabase | undefined;
  let dir = "";
  const backends: Backend[] = [];
  beforeAll(async () => {
    process.env.BCRYPT_ROUNDS = "4";
    dir = mkdtempSync(join(tmpdir(), "korvane-e2e-"));
    if (onPostgres()) database = await createTestDatabase();
    server = await startServer({
      port: 0,
      dataDir: dir,
      staticDir: dir,
      demoPassword: PASSWORD,
      now: options.now,
      databaseUrl: database?.url,
    });
  });
  afterAll(async () => {
    for (const backend of backends) backend.ddp.disconnect();
    await server?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const running = () => server ?? fail("the server has not started");
  return {
    get server() {
      return running();
    },
    backend(options = {}) {
      const backend = createBackend({
        url: running().url,
        transport: options.transport ?? nodeTransport,
        storage: options.storage ?? memoryStorage(),
      });
      backends.push(backend);
      return backend;
    },
    userId: (login) => userByPhone(running(), DEMO_LOGINS[login].phone),
    customerId: (customer) => userByPhone(running(), CUSTOMERS[customer].phone),
  };
}

async function userByPhone(server: RunningServer, phone: string): Promise<string> {
  return (await server.store.findOne("users", { "phone.number": phone }))?._id ?? fail(`no user ${phone}`);
}

function fail(message: string): never {
  throw new Error(message);
}

/** The seed's own record of who manages which station, independent of any publication. */
export function stationsOf(login: LoginKey): string[] {
  return Object.entries(STATION_MANAGERS)
    .filter(([, manager]) => manager === login)
    .map(([station]) => STATION[station as keyof typeof STATION])
    .sort();
}

/** Polls `probe` until it gives something other than undefined/null/false; rejects after `ms`. */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  ms = 5000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Calls a method; resolves with its result, rejects with the backend error. */
export function call<T = unknown>(backend: Backend, method: string, ...params: unknown[]): Promise<T> {
  return new Promise((resolve, reject) =>
    backend.ddp.apply(method, params, (error, result) => (error ? reject(error) : resolve(result as T))),
  );
}

export function login(backend: Backend, who: LoginKey, password = PASSWORD): Promise<void> {
  return new Promise((resolve, reject) =>
    backend.accounts.loginWithPhone(DEMO_LOGINS[who].phone, password, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

/** Subscribes; resolves once ready, rejects with the error of a nosub that comes first. */
export function subscribed(backend: Backend, name: string, ...params: unknown[]): Promise<DdpSubscription> {
  return new Promise((resolve, reject) => {
    const sub = backend.subscribe(name, params, {
      onReady: () => resolve(sub),
      onStop: (error?: DdpError) => reject(error ?? new Error(`${name} stopped before ready`)),
    });
  });
}

/** Cuts every socket the server holds, as a network loss would (see DdpServer.dropConnections). */
export function dropSockets(server: RunningServer): Promise<void> {
  if (!(server.api instanceof DdpServer)) throw new Error("the server's DDP layer cannot drop sockets");
  return server.api.dropConnections();
}

export interface ControlledNetwork {
  transport: TransportFactory;
  /** What the client sent, one list of parsed frames per socket, in order. */
  sockets: Record<string, unknown>[][];
  /** While cut, every new socket closes at once, as with no network. */
  cut(): void;
  restore(): void;
}

/** The Node socket transport behind a switch, recording every frame the client sends. */
export function controlledNetwork(): ControlledNetwork {
  let up = true;
  const sockets: Record<string, unknown>[][] = [];
  const transport: TransportFactory = (url) => {
    if (!up) return refused();
    const inner = nodeTransport(url);
    const sent: Record<string, unknown>[] = [];
    sockets.push(sent);
    const send = inner.send;
    inner.send = (text) => {
      sent.push(JSON.parse(text) as Record<string, unknown>);
      send(text);
    };
    return inner;
  };
  return {
    transport,
    sockets,
    cut: () => {
      up = false;
    },
    restore: () => {
      up = true;
    },
  };
}

function refused(): ReturnType<TransportFactory> {
  const transport: ReturnType<TransportFactory> = {
    send: () => {},
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  setTimeout(() => transport.onclose?.(), 0);
  return transport;
}

/** Every state of a collection's id list as the app's readers see it, one entry per change. */
export function watchIds(backend: Backend, collection: string): { seen: string[][]; stop(): void } {
  const seen: string[][] = [];
  const scope = effectScope(true);
  scope.run(() =>
    watchEffect(
      () => {
        const ids = backend
          .collection(collection)
          .find()
          .map((doc) => doc._id);
        const last = seen[seen.length - 1];
        const next = ids.sort();
        if (!last || last.join() !== next.join()) seen.push(next);
      },
      { flush: "sync" },
    ),
  );
  return { seen, stop: () => scope.stop() };
}
