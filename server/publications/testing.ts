/**
 * Test support: runs publication and method handlers the way the DDP layer does, without a
 * socket. Returned cursors are observed in the store, manual added/changed/removed are applied,
 * and the published documents are kept per collection, so a test reads what a client would hold.
 */

import type {
  DdpServerApi,
  MethodContext,
  MethodHandler,
  PublicationContext,
  PublicationHandler,
} from "../ddp/types";
import { whenSettled } from "../store/index";
import type { DocumentStore } from "../store/types";

export interface FakeApi {
  api: DdpServerApi;
  publications: Map<string, PublicationHandler>;
  methods: Map<string, MethodHandler>;
}

export function fakeApi(): FakeApi {
  const publications = new Map<string, PublicationHandler>();
  const methods = new Map<string, MethodHandler>();
  const api: DdpServerApi = {
    methods: (handlers) => {
      for (const [name, handler] of Object.entries(handlers)) methods.set(name, handler);
    },
    publish: (name, handler) => {
      publications.set(name ?? "", handler);
    },
  };
  return { api, publications, methods };
}

export interface FakeSubscription {
  readonly ready: boolean;
  readonly error: unknown;
  /** Published documents of a collection, by id. */
  docs(collection: string): Map<string, Record<string, unknown>>;
  /** The `count` of a counter in "counts", or undefined when not published. */
  counter(name: string): number | undefined;
  stop(): void;
}

function applyFields(
  target: Record<string, unknown>,
  fields: Record<string, unknown>,
  cleared: string[] = [],
) {
  Object.assign(target, fields);
  for (const key of cleared) delete target[key];
}

export async function subscribe(
  store: DocumentStore,
  handler: PublicationHandler,
  userId: string | null,
  ...params: unknown[]
): Promise<FakeSubscription> {
  const collections = new Map<string, Map<string, Record<string, unknown>>>();
  const stopHooks: (() => void)[] = [];
  const state = { ready: false, error: undefined as unknown, stopped: false };
  const docs = (collection: string) => {
    const existing = collections.get(collection);
    if (existing) return existing;
    const made = new Map<string, Record<string, unknown>>();
    collections.set(collection, made);
    return made;
  };
  const ctx: PublicationContext = {
    userId,
    connectionId: "test",
    added: (collection, id, fields) => void docs(collection).set(id, { ...fields }),
    changed: (collection, id, fields, cleared) =>
      applyFields(docs(collection).get(id) ?? {}, fields, cleared),
    removed: (collection, id) => void docs(collection).delete(id),
    ready: () => {
      state.ready = true;
    },
    error: (error) => {
      state.error = error;
    },
    onStop: (fn) => void stopHooks.push(fn),
    stop: () => stopAll(),
  };
  const stopAll = () => {
    if (state.stopped) return;
    state.stopped = true;
    for (const hook of stopHooks.splice(0)) hook();
  };
  const result = await handler.apply(ctx, params);
  if (result !== undefined) {
    for (const cursor of Array.isArray(result) ? result : [result]) {
      const live = await store.observe(cursor.collection, cursor.selector, cursor.options, {
        added: (id, fields) => ctx.added(cursor.collection, id, fields),
        changed: (id, fields, cleared) => ctx.changed(cursor.collection, id, fields, cleared),
        removed: (id) => ctx.removed(cursor.collection, id),
      });
      stopHooks.push(() => live.stop());
    }
    ctx.ready();
  }
  // A list's total may be counted after ready, and joins read what the first documents name: let
  // them come (a turn on SQLite, round trips on PostgreSQL).
  await whenSettled(store);
  return {
    get ready() {
      return state.ready;
    },
    get error() {
      return state.error;
    },
    docs,
    counter: (name) => docs("counts").get(name)?.count as number | undefined,
    stop: stopAll,
  };
}

export function callMethod(
  store: DocumentStore,
  handler: MethodHandler,
  userId: string | null,
  ...args: unknown[]
): Promise<unknown> {
  const ctx: MethodContext = { userId, connectionId: "test", setUserId: () => {}, store };
  return Promise.resolve().then(() => handler.apply(ctx, args));
}
