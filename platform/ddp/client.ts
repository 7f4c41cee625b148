/**
 * The app's DDP client: one connection, its subscriptions, method calls and the merged server
 * view, glued together. After a reconnect the login resume goes first, every live subscription is
 * re-sent under its own id, the new session's data is held until they are all ready and the resume
 * is done, and then swapped in as one batch; calls left without a result are sent again after the
 * resume. Calls and subscriptions made while the link is down wait for it.
 */

import { batchTimerFor } from "./batch-timing";
import { systemClock } from "./clock";
import { Connection, type IncomingMessage } from "./connection";
import { dispatcher, type Handlers } from "./dispatch";
import { ServerDocuments } from "./documents";
import { counterIds, randomId } from "./ids";
import { MethodQueue } from "./methods";
import { resubscribe } from "./resubscribe";
import { type HeldMessage, Settling } from "./settling";
import { SubscriptionSet } from "./subscriptions";
import type {
  ApplyOptions,
  Clock,
  DdpClient,
  DdpSubscription,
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
  const dispatch = dispatcher(handlers, (message: IncomingMessage) => {
    if (!DATA.has(message.msg)) documents.flush();
  });

  function connected(reconnected: boolean): void {
    if (!reconnected) {
      subs.sendAll();
      methods.sendFirstBlock();
      return;
    }
    documents.beginRebuild();
    const call = resume?.();
    const resumeId = call ? methods.applyResume(call.method, call.params, call.callback) : null;
    settling.begin(subs.liveIds(), resumeId ? [resumeId] : []);
    // the resume, alone in its block, goes out before the subscriptions; other calls wait for it
    if (resumeId) methods.sendFirstBlock();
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
