/**
 * The app's DDP client: one connection, its subscriptions, method calls and the merged server
 * view, glued together. After a reconnect the login resume goes first, every live subscription is
 * re-sent under its own id, the new session's data is held until they are all ready and the resume
 * is done, and then swapped in as one batch; calls left without a result are sent again after the
 * resume. Calls and subscriptions made while the link is down wait for it.
 * A client started from the device's copy shows it at once and takes it for the view of a previous
 * session: the first session settles and swaps in like a reconnect, with the stored login (a wait
 * call) in the resume's place.
 */

import { shallowRef } from "vue";
import { batchTimerFor } from "./batch-timing";
import { systemClock } from "./clock";
import { Connection, type IncomingMessage } from "./connection";
import { dispatcher, type Handlers } from "./dispatch";
import { ServerDocuments, type StoredDocuments } from "./documents";
import { counterIds, randomId } from "./ids";
import { MethodQueue } from "./methods";
import { resubscribe } from "./resubscribe";
import type { ServerView } from "./server-view";
import { type HeldMessage, Settling } from "./settling";
import { type SubscriptionKey, SubscriptionSet } from "./subscriptions";
import type {
  ApplyOptions,
  Clock,
  DdpClient,
  DdpSubscription,
  DocChange,
  DocumentSink,
  MethodCallback,
  SubscribeCallbacks,
  TransportFactory,
} from "./types";
import { socketUrl } from "./url";
import { webSocketTransport } from "./websocket-transport";

export interface DdpClientOptions {
  /** The backend endpoint, http(s). */
  url: string;
  sink: DocumentSink;
  transport?: TransportFactory;
  clock?: Clock;
  random?: () => number;
  /** Documents and ready subscriptions kept on the device from an earlier run. */
  restored?: RestoredView | null;
}

export interface RestoredView {
  documents: StoredDocuments;
  subscriptions: SubscriptionKey[];
}

/** What the device's copy is made from. */
export interface CopySource {
  /** The server view as it stands; read it, never change it. */
  view(): ServerView;
  readySubscriptions(): SubscriptionKey[];
  /** Hears every batch after the cache has it. */
  onDelivered(listener: (changes: readonly DocChange[]) => void): void;
  /** Reactive: the view still holds the device's copy, not yet replaced by a session's data. */
  fromCopy(): boolean;
  /** Unsubs not yet answered: documents removed now are leaving with a closed screen. */
  stopsPending(): number;
  /** Hears each subscription the server says ready. */
  onReady(listener: (key: SubscriptionKey) => void): void;
}

/** The login a reconnect resumes with; its callback gets each resume's outcome. */
export interface ResumeCall {
  method: string;
  params: unknown[];
  callback?: MethodCallback;
}

export interface FullDdpClient extends DdpClient {
  setResume(resume: (() => ResumeCall) | null): void;
  setForeground(inFront: boolean): void;
  /** See resubscribe.ts. */
  resubscribe(old: DdpSubscription, params: unknown[], callbacks?: SubscribeCallbacks): DdpSubscription;
  copy: CopySource;
  /**
   * Shows the device's copy as the view of a previous session; false (nothing done) once a session
   * has begun, whose data is better than any copy.
   */
  restore(view: RestoredView): boolean;
}

const DATA = new Set(["added", "addedBefore", "changed", "removed", "movedBefore"]);

export function createDdpClient(options: DdpClientOptions): FullDdpClient {
  const random = options.random ?? Math.random;
  const clock = options.clock ?? systemClock;
  // Data is waited for while a subscription awaits its ready or a call its answer.
  const asked = () => subs.awaitingReady() || methods.waiting();
  const documents = new ServerDocuments(options.sink, batchTimerFor(clock, asked));
  let resume: (() => ResumeCall) | null = null;
  const settling = new Settling(settled);
  const link: Connection = new Connection(
    {
      url: socketUrl(options.url),
      transport: options.transport ?? webSocketTransport,
      clock,
      random,
    },
    {
      onConnected: connected,
      onLost: lost,
      onMessage: (message) => dispatch(message),
      waiting: (): boolean => methods.waiting(),
    },
  );
  const methods: MethodQueue = new MethodQueue(
    (message) => link.send(message),
    counterIds(),
    () => randomId(random, 20),
  );
  const subs = new SubscriptionSet(
    (message) => link.send(message),
    () => randomId(random),
    (id) => settling.subEnded(id),
  );
  const handlers: Handlers = {
    added: (message) => documents.receive(message),
    addedBefore: (message) => documents.receive(message),
    changed: (message) => documents.receive(message),
    removed: (message) => documents.receive(message),
    ready: (message) => (settling.active ? settling.hold(message) : subs.ready(message.subs)),
    updated: (message) => (settling.active ? settling.hold(message) : methods.updated(message.methods)),
    nosub: (message) => subs.nosub(message.id, message.error),
    result: (message) => methods.result(message.id, message.error, message.result),
  };
  // Set while the view is the device's copy and no session has settled over it.
  const seeded = shallowRef(false);
  let sessionBegun = false;
  const restore = (view: RestoredView): boolean => {
    if (sessionBegun || seeded.value) return false;
    documents.seed(view.documents);
    subs.setReadyFromCopy(view.subscriptions);
    seeded.value = true;
    return true;
  };
  if (options.restored) restore(options.restored);
  const dispatch = dispatcher(handlers, (message: IncomingMessage) => {
    if (!DATA.has(message.msg)) documents.flush();
  });

  function connected(reconnected: boolean): void {
    sessionBegun = true;
    if (!reconnected && !seeded.value) {
      subs.sendAll();
      methods.sendFirstBlock();
      return;
    }
    documents.beginRebuild();
    const call = resume?.();
    const resumeId = call ? methods.applyResume(call.method, call.params, call.callback) : null;
    const loginIds = resumeId ? [resumeId] : seeded.value ? methods.loginsFirst() : [];
    settling.begin(subs.liveIds(), loginIds);
    // the resume, alone in its block, goes out before the subscriptions; other calls wait for it
    if (loginIds.length > 0) methods.sendFirstBlock();
    subs.sendAll();
    methods.sendFirstBlock();
  }

  function lost(): void {
    documents.flush();
    settling.cancel();
    methods.linkLost();
    subs.linkLost();
  }

  function settled(held: HeldMessage[]): void {
    documents.finishRebuild();
    if (seeded.value) {
      seeded.value = false;
      subs.setReadyFromCopy(null);
    }
    for (const message of held) {
      if (message.msg === "ready") subs.ready(message.subs);
      else methods.updated(message.methods);
    }
    methods.settled();
  }

  function apply(
    method: string,
    params: unknown[],
    callback?: MethodCallback,
    opts: ApplyOptions = {},
  ): void {
    if (opts.onReconnect) resume = () => ({ method, params, ...(callback ? { callback } : {}) });
    methods.apply(method, params, callback, opts.wait === true || opts.onReconnect === true, opts.key);
  }

  const client: FullDdpClient = {
    call: callVia(apply),
    apply,
    subscribe: (name, params, callbacks) => subs.subscribe(name, params, callbacks),
    resubscribe: (old, params, callbacks) => resubscribe(client, old, params, callbacks),
    status: () => link.status.value,
    stopsPending: () => subs.stopsPending(),
    reconnect: () => link.reconnect(),
    setForeground: (inFront) => link.setForeground(inFront),
    disconnect: () => link.disconnect(),
    setResume: (next) => {
      resume = next;
    },
    restore,
    copy: {
      view: () => documents.current(),
      readySubscriptions: () => subs.readyKeys(),
      onDelivered: (listener) => documents.onDelivered(listener),
      fromCopy: () => seeded.value,
      stopsPending: () => subs.stopsPending(),
      onReady: (listener) => subs.readyListeners.push(listener),
    },
  };
  link.start();
  return client;
}

/** `call(method, ...args, callback?)` in terms of `apply`: a trailing function is the callback. */
export function callVia(apply: DdpClient["apply"]): DdpClient["call"] {
  return (method, ...args) => {
    const last = args[args.length - 1];
    if (typeof last === "function") apply(method, args.slice(0, -1), last as MethodCallback);
    else apply(method, args);
  };
}
