/**
 * A backend loaded after the first screen is shown. The data client, the cache and the domain
 * declarations are most of the app's JavaScript and none of them is needed to paint the login
 * screen, so the app starts with this stand-in and loads the real backend beside the first screen.
 *
 * Invariants:
 * - calls (methods, login, logout, the wait for the user) made before the load wait for it and then
 *   run in their order; after the load they go straight through, as on the real backend;
 * - a call whose load failed gets an error in its callback; the next call tries the load again;
 * - reads (the user, the phone flag, counters) answer "nothing yet" before the load and, read in a
 *   reactive computation, rerun once it lands;
 * - collections and subscriptions need the loaded backend: screens that read documents are built
 *   only after the load (their view loaders wait for it), so reaching them earlier is a fault.
 */
import { shallowRef } from "vue";
import type { DataSource } from "../lib/data-source";
import type { DdpError } from "../lib/ddp/messages";
import type { FileDoc } from "../lib/files";
import type { MethodCallback } from "./ddp/types";
import type { ScreenBackend } from "./screen/types";

/** What the stand-in needs of the real backend. */
export interface LoadableBackend extends ScreenBackend {
  accounts: ScreenBackend["accounts"] & { waitForUser(): Promise<unknown> };
  /** What domain rules read through. */
  data?: DataSource;
  fileUrl?(collection: string, file: FileDoc | undefined, store?: string): string | undefined;
}

export interface DeferredBackend<B extends LoadableBackend> {
  /** The stand-in, usable at once. */
  backend: LoadableBackend;
  /** Loads the real backend, once (again after a failure). */
  load(): Promise<B>;
  /** The real backend, or null before the load. */
  loaded(): B | null;
}

/** What a call gets when the backend could not be loaded. */
export function loadFailure(error: unknown): DdpError {
  return { error: "backend-unavailable", reason: error instanceof Error ? error.message : String(error) };
}

export function deferredBackend<B extends LoadableBackend>(create: () => Promise<B>): DeferredBackend<B> {
  const current = shallowRef<B | null>(null);
  let loading: Promise<B> | null = null;

  const load = (): Promise<B> => {
    loading ??= create().then(
      (backend) => {
        current.value = backend;
        return backend;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  const now = (what: string): B => {
    const backend = current.value;
    if (!backend) throw new Error(`${what} needs the backend, which is not loaded yet`);
    return backend;
  };

  /** Runs `fn` on the backend, at once when it is loaded; `failed` hears of a load that did not succeed. */
  const withBackend = (fn: (backend: B) => void, failed?: (error: DdpError) => void): void => {
    const backend = current.value;
    if (backend) fn(backend);
    else load().then(fn, (error: unknown) => failed?.(loadFailure(error)));
  };

  const backend: LoadableBackend = {
    ddp: {
      apply(method: string, params: unknown[], callback?: MethodCallback) {
        withBackend(
          (real) => real.ddp.apply(method, params, callback),
          (error) => callback?.(error),
        );
      },
      stopsPending: () => current.value?.ddp.stopsPending?.() ?? 0,
      // Until its code is here there is no link at all.
      status: () => current.value?.ddp.status() ?? "connecting",
      // A retry before the load (or after a failed one) is a reason to load.
      reconnect() {
        withBackend((real) => real.ddp.reconnect?.());
      },
    },
    accounts: {
      userId: () => current.value?.accounts.userId() ?? null,
      user: () => current.value?.accounts.user(),
      phoneVerified: () => current.value?.accounts.phoneVerified() ?? false,
      loginWithPhone(phone, password, cb) {
        withBackend((real) => real.accounts.loginWithPhone(phone, password, cb), cb);
      },
      logout(cb) {
        withBackend((real) => real.accounts.logout(cb), cb);
      },
      waitForUser: () => load().then((real) => real.accounts.waitForUser()),
    },
    counter: (name) => current.value?.counter(name) ?? 0,
    pendingWrites: () => current.value?.pendingWrites?.() ?? [],
    freshAt: () => current.value?.freshAt?.() ?? null,
    collection: (nameOrVariable) => now(`the collection ${nameOrVariable}`).collection(nameOrVariable),
    subscribe: (name, params, callbacks) =>
      now(`the subscription ${name}`).subscribe(name, params, callbacks),
    get data() {
      return now("the data source").data;
    },
    fileUrl: (collection, file, store) => now("a file address").fileUrl?.(collection, file, store),
  };

  return { backend, load, loaded: () => current.value };
}
