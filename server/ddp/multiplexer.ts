/**
 * Shared store observers. Every live query asked with the same cursor (collection, selector and
 * options, keyed by their EJSON) shares one `store.observe`, whichever session asks. Invariants:
 * - the multiplexer keeps the documents it has announced and replays them to a handle that joins,
 *   so only the first handle runs the query;
 * - each change goes to every handle in join order, with one frame whose text is serialised at
 *   most once however many sessions send it as it is; handles that hear late (a session's
 *   subscription) get it in the fan-out's slices after the write, in commit order; the others
 *   (joins, and feeds that more is published from) hear it inside the write, before the late ones;
 * - a stopped handle hears nothing more (even from the change being delivered); the store
 *   observer stops with the last handle.
 */
import EJSON from "ejson";
import type { Selector } from "../../lib/data-source";
import type { DocumentStore, LiveQuery, StoreFindOptions } from "../store/types";
import { type LateDelivery, queueBroadcast } from "./fan-out";
import { type DataMessage, SharedFrame } from "./merge-box";

type Fields = Record<string, unknown>;

export interface SharedCallbacks {
  added(id: string, fields: Fields, frame: SharedFrame): void;
  changed(id: string, fields: Fields, cleared: string[], frame: SharedFrame): void;
  removed(id: string, frame: SharedFrame): void;
}

/** What a feed shared by many sessions tells each: documents of any collection, with their frames. */
export interface FeedCallbacks {
  added(collection: string, id: string, fields: Fields, frame: SharedFrame): void;
  changed(collection: string, id: string, fields: Fields, cleared: string[], frame: SharedFrame): void;
  removed(collection: string, id: string, frame: SharedFrame): void;
}

export type { LateDelivery };

interface Handle {
  callbacks: SharedCallbacks;
  /** The last change it has (those announced before it joined are in its replay). */
  seen: number;
  late: LateDelivery | undefined;
  stopped: boolean;
}

interface Change {
  seq: number;
  message: DataMessage;
  frame: SharedFrame;
}

class Multiplexer {
  readonly docs = new Map<string, Fields>();
  /** The `added` frame of each document as it now is, so every joiner sends the same text. */
  private readonly addedFrames = new Map<string, SharedFrame>();
  private readonly handles = new Set<Handle>();
  private readonly lateHandles = new Set<Handle>();
  private announced = 0;
  private source: LiveQuery | undefined;
  /** Settles once the store's observer has given its initial documents. */
  started: Promise<void> = Promise.resolve();

  constructor(
    private readonly collection: string,
    private readonly onEmpty: () => void,
  ) {}

  async start(store: DocumentStore, selector: Selector, options: StoreFindOptions): Promise<void> {
    this.source = await store.observe(this.collection, selector, options, {
      added: (id, fields) => this.announce({ msg: "added", collection: this.collection, id, fields }),
      changed: (id, fields, cleared) => this.announce(changedMessage(this.collection, id, fields, cleared)),
      removed: (id) => this.announce({ msg: "removed", collection: this.collection, id }),
    });
  }

  join(callbacks: SharedCallbacks, late: LateDelivery | undefined): LiveQuery {
    const handle: Handle = { callbacks, seen: this.announced, late, stopped: false };
    for (const [id, fields] of this.docs) callbacks.added(id, fields, this.addedFrame(id, fields));
    this.handles.add(handle);
    if (late) this.lateHandles.add(handle);
    return { stop: () => this.leave(handle) };
  }

  /** Tells a late handle a change it does not have yet. */
  private tellLate(handle: Handle, change: Change): void {
    if (handle.stopped || handle.seen >= change.seq) return;
    handle.seen = change.seq;
    tell(handle.callbacks, change.message, change.frame);
  }

  private leave(handle: Handle): void {
    if (!this.handles.delete(handle)) return;
    handle.stopped = true;
    this.lateHandles.delete(handle);
    if (this.handles.size > 0) return;
    this.source?.stop();
    this.onEmpty();
  }

  private addedFrame(id: string, fields: Fields): SharedFrame {
    let frame = this.addedFrames.get(id);
    if (!frame) {
      frame = new SharedFrame({ msg: "added", collection: this.collection, id, fields });
      this.addedFrames.set(id, frame);
    }
    return frame;
  }

  private announce(message: DataMessage): void {
    this.remember(message);
    const frame = new SharedFrame(message);
    if (message.msg === "added") this.addedFrames.set(message.id, frame);
    const seq = ++this.announced;
    let failure: { error: unknown } | undefined;
    // A handle that joined meanwhile has this change in its replay; one that left is gone.
    for (const handle of this.handles) {
      if (handle.late || handle.seen >= seq) continue;
      handle.seen = seq;
      try {
        tell(handle.callbacks, message, frame);
      } catch (error) {
        // One session's fault must not keep the change from the others; the store reports it.
        failure ??= { error };
      }
    }
    if (this.lateHandles.size > 0) {
      // Only the handles there now: one that joins later has this change in its replay.
      const change = { seq, message, frame };
      queueBroadcast(
        [...this.lateHandles],
        (handle) => this.tellLate(handle, change),
        (handle) => handle.late,
      );
    }
    if (failure) throw failure.error;
  }

  /** Documents are replaced, never edited: handles may keep what they were given. */
  private remember(message: DataMessage): void {
    this.addedFrames.delete(message.id);
    if (message.msg === "added") this.docs.set(message.id, message.fields ?? {});
    else if (message.msg === "removed") this.docs.delete(message.id);
    else {
      const next = { ...this.docs.get(message.id), ...message.fields };
      for (const field of message.cleared ?? []) delete next[field];
      this.docs.set(message.id, next);
    }
  }
}

function tell(callbacks: SharedCallbacks, message: DataMessage, frame: SharedFrame): void {
  if (message.msg === "added") callbacks.added(message.id, message.fields ?? {}, frame);
  else if (message.msg === "removed") callbacks.removed(message.id, frame);
  else callbacks.changed(message.id, message.fields ?? {}, message.cleared ?? [], frame);
}

function changedMessage(collection: string, id: string, fields: Fields, cleared: string[]): DataMessage {
  const set: Fields = {};
  const unset = [...cleared];
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) unset.push(field);
    else set[field] = value;
  }
  return {
    msg: "changed",
    collection,
    id,
    ...(Object.keys(set).length > 0 ? { fields: set } : {}),
    ...(unset.length > 0 ? { cleared: unset } : {}),
  };
}

const registries = new WeakMap<DocumentStore, Map<string, Multiplexer>>();

/** The key of a cursor: equal cursors (same collection, selector and options) share an observer. */
export function cursorKey(collection: string, selector: Selector, options: StoreFindOptions): string {
  // A document by its id (the cars, makes and models of listed requests) is the common case by
  // far: keyed without serialising. EJSON keys begin with "[", so the two kinds never meet.
  const id = selector._id;
  if (typeof id === "string" && Object.keys(selector).length === 1 && isEmpty(options)) {
    return `#${collection}\u0000${id}`;
  }
  return EJSON.stringify(keyable([collection, selector, options]) as never);
}

function isEmpty(options: StoreFindOptions): boolean {
  for (const name in options) if ((options as Record<string, unknown>)[name] !== undefined) return false;
  return true;
}

const UNDEFINED = { "\u0000undefined": 1 };

/** EJSON drops undefined values, yet {a: undefined} is not {} to a matcher: keep them apart. */
function keyable(value: unknown): unknown {
  if (value === undefined) return UNDEFINED;
  if (Array.isArray(value)) return value.map(keyable);
  if (value === null || typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype) {
    return value;
  }
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, keyable(item)]));
}

/**
 * A live query of the store, shared with every other asking the same cursor. With `late`, the
 * handle hears changes after the write, in the fan-out's slices (see fan-out.ts).
 */
export async function observeShared(
  store: DocumentStore,
  collection: string,
  selector: Selector,
  options: StoreFindOptions,
  callbacks: SharedCallbacks,
  late?: LateDelivery,
): Promise<LiveQuery> {
  let registry = registries.get(store);
  if (!registry) {
    registry = new Map();
    registries.set(store, registry);
  }
  const key = cursorKey(collection, selector, options);
  let mux = registry.get(key);
  if (!mux) {
    const made: Multiplexer = new Multiplexer(collection, () => {
      if (registry.get(key) === made) registry.delete(key);
    });
    // Registered before it has started, so a second asker waits for this one instead of querying.
    registry.set(key, made);
    made.started = made.start(store, selector, options).catch((error: unknown) => {
      if (registry.get(key) === made) registry.delete(key);
      throw error;
    });
    mux = made;
  }
  await mux.started;
  return mux.join(callbacks, late);
}

/** A live query still starting, for a caller that cannot wait: stopped whenever it has started. */
export interface StartingQuery extends LiveQuery {
  /** Settles once the query has given its first documents (or failed to start). */
  readonly started: Promise<void>;
}

/** `observeShared` without waiting; a failure to start goes to `report`. */
export function startShared(
  store: DocumentStore,
  collection: string,
  selector: Selector,
  options: StoreFindOptions,
  callbacks: SharedCallbacks,
  report: (error: unknown) => void,
  late?: LateDelivery,
): StartingQuery {
  let live: LiveQuery | undefined;
  let stopped = false;
  const started = observeShared(store, collection, selector, options, callbacks, late).then((made) => {
    if (stopped) made.stop();
    else live = made;
  }, report);
  return {
    started,
    stop: () => {
      stopped = true;
      live?.stop();
    },
  };
}

/** How many shared observers are open on the store (tests and diagnostics). */
export function sharedObserverCount(store: DocumentStore): number {
  return registries.get(store)?.size ?? 0;
}
