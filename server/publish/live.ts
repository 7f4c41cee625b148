/**
 * Building blocks of publications that follow changes instead of recomputing: cursors published
 * under a source of their own (so one can be re-made with a new selector without flicker), and
 * live values read from the store's change feed through shared observers. Each decides from the
 * changed document alone what moved; nothing here re-runs a query after a change.
 */
import EJSON from "ejson";
import type { Selector } from "../../lib/data-source";
import type { Fields, ServerMessage } from "../../lib/ddp/messages";
import { type LateDelivery, queueBroadcast } from "../ddp/fan-out";
import { MergeBox } from "../ddp/merge-box";
import { type FeedCallbacks, observeShared } from "../ddp/multiplexer";

export type { FeedCallbacks };

import type { Cursor, PublicationContext } from "../ddp/types";
import type { DocumentStore, LiveQuery, ObserveCallbacks, StoreFindOptions } from "../store/types";

/** Joins a shared feed: hands it a member's callbacks and gives back how to leave. */
export type FeedJoin = (member: FeedCallbacks) => LiveQuery & { started?: Promise<void> };

/** A context that publishes cursors itself (a DDP subscription). */
interface CursorPublisher {
  publishCursor(cursor: Cursor, tap?: ObserveCallbacks): Promise<LiveQuery>;
  publishFeed(join: FeedJoin): LiveQuery;
  /** Hears a fault of something that publishes for it, outside any of its own steps. */
  reportFault(error: unknown): void;
  /** Holds `ready` back until `work` (a publish started outside the handler's own awaits) settles. */
  hold(work: Promise<unknown>): void;
}

const NO_TAP: ObserveCallbacks = { added() {}, changed() {}, removed() {} };

function isCursorPublisher(ctx: PublicationContext): ctx is PublicationContext & CursorPublisher {
  return typeof (ctx as Partial<CursorPublisher>).publishCursor === "function";
}

/**
 * When what `ctx` publishes goes out after the write anyway (a DDP subscription), its session and
 * fault reporter: the counts it sends may then hear their moves late too, in the same order as
 * its cursors' changes.
 */
export function lateDelivery(ctx: PublicationContext): LateDelivery | undefined {
  if (!isCursorPublisher(ctx)) return undefined;
  return { owner: ctx.connectionId, report: (error) => ctx.reportFault(error) };
}

/** Holds the subscription's `ready` back until `work` settles (a context of its own needs no wait). */
export function holdReady(ctx: PublicationContext, work: Promise<unknown>): void {
  if (isCursorPublisher(ctx)) ctx.hold(work);
}

/** Where a publication's work done outside its own steps (a re-make after a move) reports a fault. */
export function faultReporter(ctx: PublicationContext): (error: unknown) => void {
  return isCursorPublisher(ctx) ? (error) => ctx.reportFault(error) : (error) => ctx.error(error);
}

const boxes = new WeakMap<PublicationContext, { box: MergeBox; sources: number }>();

/** For a context without its own (a plain PublicationContext): one merge box in front of it. */
function boxOf(ctx: PublicationContext): { box: MergeBox; sources: number } {
  let made = boxes.get(ctx);
  if (!made) {
    const forward = (message: Extract<ServerMessage, { msg: "added" | "changed" | "removed" }>) => {
      if (message.msg === "added") ctx.added(message.collection, message.id, message.fields ?? {});
      else if (message.msg === "removed") ctx.removed(message.collection, message.id);
      else ctx.changed(message.collection, message.id, message.fields ?? {}, message.cleared);
    };
    made = { box: new MergeBox(forward), sources: 0 };
    boxes.set(ctx, made);
  }
  return made;
}

/** Publishes the cursor's documents, live, until the returned query or the subscription stops. */
export async function publishCursor(
  ctx: PublicationContext,
  store: DocumentStore,
  source: Cursor,
  tap: ObserveCallbacks = NO_TAP,
): Promise<LiveQuery> {
  if (isCursorPublisher(ctx)) return ctx.publishCursor(source, tap);
  const own = boxOf(ctx);
  const key = `c${++own.sources}`;
  const { collection } = source;
  let stopped = false;
  const live = await observeShared(store, collection, source.selector, source.options, {
    added: (id, fields) => {
      tap.added(id, fields);
      own.box.added(key, collection, id, fields);
    },
    changed: (id, fields, cleared) => {
      tap.changed(id, fields, cleared);
      own.box.changed(key, collection, id, fields, cleared);
    },
    removed: (id) => {
      tap.removed(id);
      own.box.removed(key, collection, id);
    },
  });
  const end = () => {
    if (stopped) return false;
    stopped = true;
    live.stop();
    return true;
  };
  // The subscription's end removes nothing by itself: its client drops what it published.
  ctx.onStop(end);
  return { stop: () => end() && own.box.removeSource(key) };
}

/**
 * `publishCursor` for a caller that cannot wait (a tap, a move's callback): the handle is there at
 * once and stops the cursor whenever it has started; `started` settles when its first documents are
 * out (a replaced cursor is stopped then, so what both publish never flickers). A subscription's
 * `ready` waits for cursors still starting.
 */
export function startCursor(
  ctx: PublicationContext,
  store: DocumentStore,
  source: Cursor,
  tap?: ObserveCallbacks,
): LiveQuery & { started: Promise<void> } {
  let live: LiveQuery | undefined;
  let stopped = false;
  const started = publishCursor(ctx, store, source, tap).then((made) => {
    if (stopped) made.stop();
    else live = made;
  }, faultReporter(ctx));
  return {
    started,
    stop: () => {
      stopped = true;
      live?.stop();
    },
  };
}

/** Publishes a shared feed's documents, live, until the returned query or the subscription stops. */
export function publishFeed(ctx: PublicationContext, join: FeedJoin): LiveQuery {
  if (isCursorPublisher(ctx)) return ctx.publishFeed(join);
  const own = boxOf(ctx);
  const key = `c${++own.sources}`;
  let stopped = false;
  const live = join({
    added: (collection, id, fields) => own.box.added(key, collection, id, fields),
    changed: (collection, id, fields, cleared) => own.box.changed(key, collection, id, fields, cleared),
    removed: (collection, id) => own.box.removed(key, collection, id),
  });
  const end = () => {
    if (stopped) return false;
    stopped = true;
    live.stop();
    return true;
  };
  ctx.onStop(end);
  return { stop: () => end() && own.box.removeSource(key) };
}

/** Follows a query without publishing it: the callbacks hear its documents and their changes. */
export async function follow(
  store: DocumentStore,
  collection: string,
  selector: Selector,
  options: StoreFindOptions,
  callbacks: Partial<ObserveCallbacks>,
): Promise<LiveQuery> {
  return observeShared(store, collection, selector, options, {
    added: (id, fields) => callbacks.added?.(id, fields),
    changed: (id, fields, cleared) => callbacks.changed?.(id, fields, cleared),
    removed: (id) => callbacks.removed?.(id),
  });
}

/**
 * One field of every document a query matches, by document id, kept live. `onMove` runs when the
 * set of distinct values changed (not during the first read, nor for edits that keep it).
 */
export class LiveValues {
  private readonly byDoc = new Map<string, string>();
  private readonly counts = new Map<string, number>();
  private live: LiveQuery | undefined;
  private started = false;

  private constructor(
    private readonly field: string,
    private readonly onMove: () => void,
  ) {}

  /** Follows the query; answers once its first documents are in. */
  static async start(
    store: DocumentStore,
    collection: string,
    selector: Selector,
    field: string,
    onMove: () => void,
  ): Promise<LiveValues> {
    const made = new LiveValues(field, onMove);
    made.live = await follow(
      store,
      collection,
      selector,
      { fields: { [field]: 1 } },
      {
        added: (id, fields) => made.set(id, fields),
        changed: (id, fields, cleared) => {
          if (cleared.includes(field)) made.set(id, {});
          else if (field in fields) made.set(id, fields);
        },
        removed: (id) => made.set(id, undefined),
      },
    );
    made.started = true;
    return made;
  }

  /** The distinct values, sorted (so equal sets make equal selectors). */
  values(): string[] {
    return [...this.counts.keys()].sort();
  }

  stop(): void {
    this.live?.stop();
  }

  private set(id: string, fields: Fields | undefined): void {
    const before = this.byDoc.get(id);
    const value = fields?.[this.field];
    const after = typeof value === "string" ? value : undefined;
    if (before === after) return;
    let moved = false;
    if (before !== undefined) {
      this.byDoc.delete(id);
      const left = (this.counts.get(before) ?? 1) - 1;
      if (left === 0) moved = this.counts.delete(before);
      else this.counts.set(before, left);
    }
    if (after !== undefined) {
      this.byDoc.set(id, after);
      const had = this.counts.get(after) ?? 0;
      this.counts.set(after, had + 1);
      moved ||= had === 0;
    }
    if (moved && this.started) this.onMove();
  }
}

/**
 * How many documents a query matches: counted once (by the store's index) when the first follower
 * of that (collection, selector) starts, then moved by each change that takes a document into or out
 * of it, decided from that document alone; never recounted, and no matching document is held.
 * Followers of the same query share the one count.
 */
export class LiveCount {
  private constructor(
    private readonly shared: SharedCount,
    private readonly listener: Listener,
  ) {}

  /**
   * Joins (or starts) the count; answers once the number is known. With `late` (the session it
   * publishes to), `onMove` hears a move in the fan-out's slices after the write (a counter sent to
   * a client).
   */
  static async start(
    store: DocumentStore,
    collection: string,
    selector: Selector,
    onMove: (count: number) => void,
    late?: LateDelivery,
  ): Promise<LiveCount> {
    const listener: Listener = { onMove, late, seen: 0, stopped: false };
    const shared = SharedCount.join(store, collection, selector, listener, false);
    try {
      await shared.known;
    } catch (error) {
      shared.leave(listener);
      throw error;
    }
    return new LiveCount(shared, listener);
  }

  get count(): number {
    return this.shared.count ?? 0;
  }

  stop(): void {
    this.listener.stopped = true;
    this.shared.leave(this.listener);
  }
}

/**
 * A list's total, which may have to count many documents: when a follower of the same query
 * already holds the count it is known at once; otherwise it is counted in a later turn of the
 * event loop, after the list's page has gone out and its subscription said ready (a client reads
 * a counter that has not come as 0, so its list just shows no more to load meanwhile), and on a
 * thread of its own where the store has one, so a count of many rows holds up no other session.
 * `onMove` hears the count when it is known and each time it moves (with `late`, as LiveCount's);
 * `count` is undefined until then. A count nobody follows any more lingers a while, so a list
 * subscribed again (its next page, a screen opened again) finds it counted.
 */
export class DeferredCount {
  private shared: SharedCount | undefined;
  private readonly listener: Listener;

  constructor(
    store: DocumentStore,
    collection: string,
    selector: Selector,
    onMove: (count: number) => void,
    late?: LateDelivery,
  ) {
    this.listener = { onMove, late, seen: 0, stopped: false, waiting: false };
    if (SharedCount.counted(store, collection, selector)) {
      this.shared = SharedCount.join(store, collection, selector, this.listener, false);
      return;
    }
    setImmediate(() => {
      if (this.listener.stopped) return;
      this.listener.waiting = true;
      this.shared = SharedCount.join(store, collection, selector, this.listener, true);
      const count = this.shared.count;
      if (count !== undefined && this.listener.waiting) {
        this.listener.waiting = false;
        onMove(count);
      }
    });
  }

  get count(): number | undefined {
    return this.listener.waiting ? undefined : this.shared?.count;
  }

  stop(): void {
    this.listener.stopped = true;
    this.shared?.leave(this.listener);
  }
}

interface Listener {
  onMove(count: number): void;
  late: LateDelivery | undefined;
  /** The last move it heard, late. */
  seen: number;
  stopped: boolean;
  /** Still to be told the count, which is being taken. */
  waiting?: boolean;
}

const sharedCounts = new WeakMap<DocumentStore, Map<string, SharedCount>>();
const countKey = (collection: string, selector: Selector) =>
  `${collection}\u0000${EJSON.stringify(selector as never)}`;
/** How long a count taken in the background is kept after its last follower left. */
export const COUNT_LINGER_MS = 30_000;

class SharedCount {
  /** Undefined while a background count is being taken. */
  count: number | undefined;
  private readonly listeners = new Set<Listener>();
  private lateListeners = 0;
  private moves = 0;
  private live: (LiveQuery & { countNow?(): void }) | undefined;
  private ended = false;
  /** Asked to count now before the store's follower was there. */
  private countAsked = false;
  private linger: ReturnType<typeof setTimeout> | undefined;
  /** Settles once the count is known (or its follower failed to start). */
  readonly known: Promise<void>;
  private whenKnown: () => void = () => {};

  private constructor(
    private readonly all: Map<string, SharedCount>,
    private readonly key: string,
    store: DocumentStore,
    collection: string,
    selector: Selector,
    private readonly background: boolean,
  ) {
    const counted = new Promise<void>((resolve) => {
      this.whenKnown = resolve;
    });
    const started = this.start(store, collection, selector);
    this.known = Promise.race([counted, started.then(() => (background ? counted : undefined))]);
    this.known.catch(() => {});
    // A follower that failed to start: whoever waits hears it, and the count is forgotten.
    started.catch(() => {
      if (this.all.get(this.key) === this) this.all.delete(this.key);
    });
  }

  private async start(store: DocumentStore, collection: string, selector: Selector): Promise<void> {
    const live = this.background
      ? await store.observeCountLater(
          collection,
          selector,
          (count) => this.counted(count),
          (by) => this.move(by),
        )
      : await store.observeCount(collection, selector, (by) => this.move(by));
    this.live = live;
    if (this.ended) {
      live.stop();
      return;
    }
    if ("initial" in live) this.counted(live.initial);
    else if (this.countAsked) live.countNow();
  }

  /**
   * Joins the one count of (collection, selector), starting it when there is none: in the
   * background when `background`; a follower that needs the number at once has it counted now.
   */
  static join(
    store: DocumentStore,
    collection: string,
    selector: Selector,
    listener: Listener,
    background: boolean,
  ): SharedCount {
    let all = sharedCounts.get(store);
    if (!all) {
      all = new Map();
      sharedCounts.set(store, all);
    }
    const key = countKey(collection, selector);
    let shared = all.get(key);
    if (!shared) {
      shared = new SharedCount(all, key, store, collection, selector, background);
      all.set(key, shared);
    }
    clearTimeout(shared.linger);
    shared.linger = undefined;
    shared.listeners.add(listener);
    // What it is told now is the count as it is; moves already on their way are not for it.
    listener.seen = shared.moves;
    if (listener.late) shared.lateListeners++;
    if (!background && shared.count === undefined) shared.countNow();
    return shared;
  }

  /** Whether this count is held and known (joining it then costs no count). */
  static counted(store: DocumentStore, collection: string, selector: Selector): boolean {
    return sharedCounts.get(store)?.get(countKey(collection, selector))?.count !== undefined;
  }

  leave(listener: Listener): void {
    if (!this.listeners.delete(listener)) return;
    if (listener.late) this.lateListeners--;
    if (this.listeners.size > 0 || this.all.get(this.key) !== this) return;
    if (this.background && this.count !== undefined) {
      this.linger = setTimeout(() => this.end(), COUNT_LINGER_MS);
      this.linger.unref?.();
      return;
    }
    this.end();
  }

  private end(): void {
    if (this.listeners.size > 0 || this.all.get(this.key) !== this) return;
    this.all.delete(this.key);
    this.ended = true;
    this.live?.stop();
  }

  private countNow(): void {
    if (this.live?.countNow) this.live.countNow();
    else this.countAsked = true;
  }

  private counted(count: number): void {
    this.count = count;
    this.whenKnown();
    for (const listener of [...this.listeners]) {
      if (!listener.waiting || listener.stopped) continue;
      listener.waiting = false;
      listener.onMove(count);
    }
  }

  /** Listeners inside the write hear the move now; late ones in the fan-out, each with this count. */
  private move(by: number): void {
    this.count = (this.count ?? 0) + by;
    const seq = ++this.moves;
    const count = this.count;
    let late: Listener[];
    if (this.lateListeners === this.listeners.size) late = [...this.listeners];
    else {
      late = [];
      for (const listener of [...this.listeners]) {
        if (listener.late) late.push(listener);
        else if (!listener.stopped) listener.onMove(count);
      }
    }
    if (late.length === 0) return;
    const tell = (listener: Listener) => {
      if (listener.stopped || listener.seen >= seq) return;
      listener.seen = seq;
      listener.onMove(count);
    };
    queueBroadcast(late, tell, (listener) => listener.late);
  }
}

/**
 * One field of every document a query matches, by document id (`_id` gives the id itself), kept
 * live; `onEntry` hears each document whose value came, went or moved (not during the first read).
 */
export class LiveField {
  readonly byDoc = new Map<string, string>();
  private live: LiveQuery | undefined;
  private started = false;

  private constructor(
    private readonly field: string,
    private readonly onEntry: (id: string, before: string | undefined, after: string | undefined) => void,
  ) {}

  /** Follows the query; answers once its first documents are in. */
  static async start(
    store: DocumentStore,
    collection: string,
    selector: Selector,
    field: string,
    onEntry: (id: string, before: string | undefined, after: string | undefined) => void,
    /** A window of the query (sort and limit): only the documents within it. */
    window: Pick<StoreFindOptions, "sort" | "limit"> = {},
  ): Promise<LiveField> {
    const made = new LiveField(field, onEntry);
    made.live = await follow(
      store,
      collection,
      selector,
      { ...window, fields: { [field]: 1 } },
      {
        added: (id, fields) => made.set(id, made.valueOf(id, fields)),
        changed: (id, fields, cleared) => {
          if (cleared.includes(field)) made.set(id, undefined);
          else if (field in fields) made.set(id, made.valueOf(id, fields));
        },
        removed: (id) => made.set(id, undefined),
      },
    );
    made.started = true;
    return made;
  }

  /** The documents' ids, sorted (so equal sets make equal selectors). */
  ids(): string[] {
    return [...this.byDoc.keys()].sort();
  }

  stop(): void {
    this.live?.stop();
  }

  private valueOf(id: string, fields: Fields): string | undefined {
    const value = this.field === "_id" ? id : fields[this.field];
    return typeof value === "string" ? value : undefined;
  }

  private set(id: string, after: string | undefined): void {
    const before = this.byDoc.get(id);
    if (before === after) return;
    if (after === undefined) this.byDoc.delete(id);
    else this.byDoc.set(id, after);
    if (this.started) this.onEntry(id, before, after);
  }
}
