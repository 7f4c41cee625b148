/**
 * An in-memory backend for controller tests: a reactive cache answered by mingo, counters,
 * subscriptions that become ready when the test says so, methods answered by handlers (or held until
 * released, to deliver an answer after a screen was left) and phone-password accounts.
 */
import { Query } from "mingo";
import { reactive, ref, watch } from "vue";
import type { FindOptions, Selector } from "../../../lib/data-source";
import type { DdpError, Doc } from "../../../lib/ddp/messages";
import type { ConnectionStatus, DdpSubscription, MethodCallback, SubscribeCallbacks } from "../../ddp/types";
import type { ScreenBackend, ScreenCollection } from "../types";
import { FakeAccounts } from "./fake-accounts";

export interface FakeSub extends DdpSubscription {
  stopped: boolean;
  markReady(): void;
}

export interface FakeCall {
  method: string;
  args: unknown[];
  answered: boolean;
}

type Handler = (args: unknown[]) => unknown;
type Answer = { error?: DdpError; result?: unknown };

/** A thrown value of this shape becomes the method's error. */
export function backendError(reason: string, error: string | number = 400): DdpError {
  return { error, reason, errorType: "Meteor.Error" };
}

export class FakeBackend implements ScreenBackend {
  readonly subs: FakeSub[] = [];
  readonly calls: FakeCall[] = [];
  readonly accounts = new FakeAccounts();
  /** While true, method answers wait for release(). */
  hold = false;
  /**
   * Keyed by collection name, then by document `_id`. It is reactive so that a computed or watcher
   * that read documents runs again after `put`, `remove` or an `update`.
   */
  private readonly store = reactive<Record<string, Record<string, Doc>>>({});
  private readonly counters = reactive<Record<string, number>>({});
  private readonly handlers = new Map<string, Handler>();
  private readonly held: Array<() => void> = [];
  private nextSub = 1;

  /** Stopped subscriptions whose documents the "server" has not yet taken back; tests set it. */
  readonly stopsPending = ref(0);
  /** The link as the screens see it; tests take it down and bring it back. */
  readonly link = ref<ConnectionStatus>("connected");

  readonly ddp = {
    apply: (method: string, args: unknown[], cb?: MethodCallback) => this.apply(method, args, cb),
    stopsPending: () => this.stopsPending.value,
    status: () => this.link.value,
  };

  put(collection: string, ...docs: Doc[]): void {
    const docsOf = this.docsOf(collection);
    // The copy is shallow: a top-level field changed later by `update` leaves the test's own
    // object alone, but nested values are shared. An `_id` already present is replaced whole, not
    // merged.
    for (const doc of docs) docsOf[doc._id] = { ...doc };
  }

  remove(collection: string, id: string): void {
    delete this.docsOf(collection)[id];
  }

  setCounter(name: string, value: number): void {
    this.counters[name] = value;
  }

  on(method: string, handler: Handler): void {
    this.handlers.set(method, handler);
  }

  release(): void {
    // `splice(0)` empties the queue before the first delivery, so a call made from a callback
    // while `hold` is still true waits for the next release.
    for (const deliver of this.held.splice(0)) deliver();
  }

  active(name: string): FakeSub[] {
    return this.subs.filter((s) => s.name === name && !s.stopped);
  }

  counter(name: string): number {
    // Reading a missing name is tracked too, so a screen showing 0 updates once `setCounter` adds
    // it.
    return this.counters[name] ?? 0;
  }

  collection(name: string): ScreenCollection {
    return {
      name,
      find: (selector, options) => this.find(name, selector, options),
      findOne: (selector, options) => this.findOne(name, selector, options),
      observeAdded: (selector, options, cb) => this.observeAdded(name, selector, options, cb),
      update: (id, modifier) => {
        const doc = this.docsOf(name)[id];
        if (doc) Object.assign(doc, modifier.$set);
      },
    };
  }

  subscribe(name: string, params: unknown[], callbacks?: SubscribeCallbacks): DdpSubscription {
    const ready = ref(false);
    // Stopping only sets the flag. The entry stays in `subs` and its documents stay in the store
    // until a test removes them.
    const sub: FakeSub = {
      id: String(this.nextSub++),
      name,
      params,
      stopped: false,
      ready: () => ready.value,
      stop: () => {
        sub.stopped = true;
      },
      markReady: () => {
        ready.value = true;
        // After a stop, `ready()` still turns true but the callback stays silent.
        if (!sub.stopped) callbacks?.onReady?.();
      },
    };
    this.subs.push(sub);
    return sub;
  }

  private apply(method: string, args: unknown[], cb?: MethodCallback): void {
    const call: FakeCall = { method, args, answered: false };
    this.calls.push(call);
    // The handler runs during the call itself, even while `hold` is true; only the delivery waits.
    // Its changes to the store are therefore visible before the callback runs.
    const { error, result } = this.answer(method, args);
    const deliver = () => {
      call.answered = true;
      cb?.(error, result);
    };
    // `hold` is read once per call, so turning it off does not free answers already held. The
    // microtask keeps the callback from running inside the caller's own `apply`.
    if (this.hold) this.held.push(deliver);
    else queueMicrotask(deliver);
  }

  private answer(method: string, args: unknown[]): Answer {
    const handler = this.handlers.get(method);
    if (!handler) return { error: backendError(`Method '${method}' not found`, 404) };
    try {
      return { result: handler(args) };
    } catch (thrown) {
      return { error: thrown as DdpError };
    }
  }

  private docsOf(collection: string): Record<string, Doc> {
    this.store[collection] ??= {};
    // Read back through `store` to return the reactive proxy; the value of the assignment above
    // would be the raw object, whose changes trigger nothing.
    return this.store[collection];
  }

  private find(collection: string, selector: Selector = {}, options: FindOptions = {}): Doc[] {
    const cursor = new Query(selector, {}).find<Doc>(Object.values(this.docsOf(collection)), options.fields);
    return options.sort ? cursor.sort(options.sort).all() : cursor.all();
  }

  private findOne(
    collection: string,
    selector?: Selector | string | null,
    options?: FindOptions,
  ): Doc | undefined {
    // Null matches nothing, whereas undefined falls through to `find`, whose default `{}` matches
    // every document, so the first one is returned.
    if (selector === null) return undefined;
    if (typeof selector === "string") return this.docsOf(collection)[selector];
    return this.find(collection, selector, options)[0];
  }

  private observeAdded(collection: string, selector: Selector, options: FindOptions, cb: (doc: Doc) => void) {
    const seen = new Set<string>();
    const stop = watch(
      () => this.find(collection, selector, options),
      (docs) => {
        // `seen.add` returns the set, which is truthy, so one condition both marks the id and lets
        // the document through. Ids are never forgotten: a document removed and put back is not
        // announced again.
        for (const doc of docs) if (!seen.has(doc._id) && seen.add(doc._id)) cb(doc);
      },
      { immediate: true, flush: "sync" },
    );
    return { stop };
  }
}
