/**
 * The app's clients of a chaos run. The manager logs in once with his password; every client then
 * starts from what that device kept (its login token), as the app does after a restart, so dozens
 * of clients share one login without pushing each other's tokens out of the user's few.
 */
import { type Backend, createBackend } from "../../../platform/backend";
import { nodeTransport } from "../../../platform/ddp/node-transport";
import type { DdpSubscription } from "../../../platform/ddp/types";
import { memoryStorage } from "../../../platform/storage";
import { type LoginKey, login, until } from "../harness";
import type { SocketTrace, Trace } from "./traced-transport";
import { tracedTransport } from "./traced-transport";

export interface ChaosClient {
  readonly backend: Backend;
  readonly trace: Trace;
  /** The balancer entry it connects through. */
  readonly entry: number;
  readonly subs: DdpSubscription[];
}

/** What the device keeps after `who` logged in at `url`. */
export async function keptLogin(url: string, who: LoginKey): Promise<Record<string, string>> {
  const storage = memoryStorage();
  const backend = createBackend({ url, transport: nodeTransport, storage });
  try {
    await login(backend, who);
    await until(() => storage.entries.size > 0, "the login kept on the device");
    return Object.fromEntries(storage.entries);
  } finally {
    backend.ddp.disconnect();
  }
}

export interface ClientOptions {
  url: string;
  entry: number;
  kept: Record<string, string>;
  instanceOf: (clientPort: number) => number | undefined;
  unkeyed?: boolean;
}

/** A client resumed from the kept login; resolves once the server knows its user. */
export async function openClient(options: ClientOptions): Promise<ChaosClient> {
  const { transport, trace } = tracedTransport(options.instanceOf, { unkeyed: options.unkeyed });
  const storage = memoryStorage(options.kept);
  const backend = createBackend({ url: options.url, transport, storage });
  // `until` takes null for an answer: the probe gives undefined until there is a user.
  await until(() => backend.accounts.userId() ?? undefined, "the kept login resumed", 15_000);
  return { backend, trace, entry: options.entry, subs: [] };
}

/** Subscribes the client to each of `subscriptions` ([name, ...params]). */
export function subscribeAll(client: ChaosClient, subscriptions: readonly (readonly unknown[])[]): void {
  for (const [name, ...params] of subscriptions)
    client.subs.push(client.backend.subscribe(String(name), params));
}

/** The socket the client talks on now, if it is open. */
export function currentSocket(client: ChaosClient): SocketTrace | undefined {
  const last = client.trace.sockets[client.trace.sockets.length - 1];
  return last?.open ? last : undefined;
}

/** Whether every subscription of the client was said ready on `socket`. */
export function readyOn(client: ChaosClient, socket: SocketTrace | undefined): boolean {
  return socket !== undefined && client.subs.every((sub) => socket.ready.has(sub.id));
}
