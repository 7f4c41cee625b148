/**
 * One run of a publication for one session: the `this` of a publication handler.
 * Invariants:
 * - everything it publishes goes through the session's merge box under its own source keys
 *   (one per returned cursor, one for manual added/changed/removed), so stopping it removes exactly
 *   what no other subscription still publishes;
 * - once stopped it publishes nothing more, its onStop hooks have run once and its live queries are stopped;
 * - `ready` is sent at most once per subscription id: a re-run of a ready subscription stays silent;
 * - what it publishes reaches the merge box after the write that caused it has returned: its
 *   cursors' shared observers tell it in the fan-out after the write (fan-out.ts); changes wait in
 *   an outbox, in order, drained after the write (and before `ready`, when the handler has run, and
 *   when the session asks before its `updated`), so a writer never waits for the sessions it feeds;
 *   the outboxes of all subscriptions drain in slices of a few milliseconds, each with its socket
 *   writes, the event loop turning in between, so a fan-out to a thousand sessions never holds up
 *   other work;
 * - cursors are observed through shared observers (multiplexer.ts), and their changes carry the
 *   shared frame the merge box sends when it can;
 * - a cursor's first documents are read from the store asynchronously; `ready` waits for every
 *   cursor still starting (those a tap starts as the first documents drain too), so a client that
 *   hears `ready` has all the publication showed at once.
 */
import type { DdpError, Fields, ServerMessage } from "../../lib/ddp/messages";
import type { DocumentStore, LiveQuery, ObserveCallbacks } from "../store/types";
import { isCursor } from "./cursor";
import { isFault, toDdpError } from "./errors";
import { queueDrain, unqueueDrain } from "./fan-out";
import type { MergeBox, SharedFrame } from "./merge-box";
import { type FeedCallbacks, observeShared } from "./multiplexer";
import type { Cursor, PublicationContext, PublicationHandler, PublicationResult } from "./types";

export interface SubscriptionHost {
  readonly connectionId: string;
  readonly box: MergeBox;
  readonly store: DocumentStore;
  send(message: ServerMessage): void;
  /** Writes what was sent to the socket now, not when the tick ends. */
  flushOutput?(): void;
  /** Sends a frame serialised once for many sessions. */
  sendFrame?(frame: SharedFrame): void;
  /** The subscription ended on its own (stop or error); the session forgets it and tells the client. */
  ended(sub: Subscription, error?: DdpError): void;
  reportInternal(error: unknown): void;
  /** A cursor reading its first documents: the `updated` of a call answered meanwhile waits for it. */
  publishing?(work: Promise<unknown>): void;
}

export interface SubscriptionSpec {
  /** Null for a publication that runs for every session without a sub. */
  id: string | null;
  name: string | null;
  params: unknown[];
  handler: PublicationHandler;
  userId: string | null;
  /** The client already got `ready` for this id (a re-run after the user changed). */
  readySent?: boolean;
}

let sourceCount = 0;
let cursorCount = 0;

export class Subscription implements PublicationContext {
  readonly id: string | null;
  readonly name: string | null;
  readonly params: unknown[];
  readonly userId: string | null;
  readonly handler: PublicationHandler;
  private readonly source = `p${++sourceCount}`;
  private readonly cursorSources = new Set<string>();
  private readonly liveCursors = new Set<LiveQuery>();
  private readonly stopHooks: (() => void)[] = [];
  private outbox: (() => void)[] = [];
  private draining = false;
  /** Work that `ready` waits for: cursors whose first documents are still being read, and the like. */
  private readonly starting = new Set<Promise<unknown>>();
  private readyWaiting = false;
  private readySent: boolean;
  private isReady = false;
  private stopped = false;

  constructor(
    private readonly host: SubscriptionHost,
    spec: SubscriptionSpec,
  ) {
    this.id = spec.id;
    this.name = spec.name;
    this.params = spec.params;
    this.userId = spec.userId;
    this.handler = spec.handler;
    this.readySent = spec.readySent ?? false;
    const frames = host.sendFrame?.bind(host);
    if (frames) host.box.sendFramesWith(frames);
  }

  get connectionId(): string {
    return this.host.connectionId;
  }

  /** Whether the client has been told this subscription is ready. */
  get wasReady(): boolean {
    return this.readySent || this.isReady;
  }

  /** Runs the handler; settles when it has returned (and its cursors are published). */
  async run(): Promise<void> {
    try {
      let result = this.handler.apply(this, this.params);
      if (result instanceof Promise) result = await result;
      if (!this.stopped) await this.publishResult(result);
    } catch (error) {
      this.error(error);
    }
    this.drain();
  }

  added(collection: string, id: string, fields: Fields): void {
    this.later(() => this.host.box.added(this.source, collection, id, fields));
  }

  changed(collection: string, id: string, fields: Fields, cleared?: string[]): void {
    this.later(() => this.host.box.changed(this.source, collection, id, fields, cleared));
  }

  removed(collection: string, id: string): void {
    this.later(() => this.host.box.removed(this.source, collection, id));
  }

  /** A change whose frame many sessions send as is (a counter's new value). */
  changedWithFrame(collection: string, id: string, fields: Fields, frame: SharedFrame): void {
    this.later(() => this.host.box.changed(this.source, collection, id, fields, [], frame));
  }

  /**
   * Publishes a cursor under a source of its own until the returned query is stopped; `tap` hears
   * its changes as they happen. Publications re-make a cursor this way when its selector moves:
   * the new one starts before the old one stops, so documents in both never flicker.
   */
  async publishCursor(source: Cursor, tap?: ObserveCallbacks): Promise<LiveQuery> {
    if (this.stopped) return { stop: () => {} };
    const key = `${this.source}.${++cursorCount}`;
    this.cursorSources.add(key);
    const { box, store } = this.host;
    const { collection } = source;
    // The tap runs with the merge box step, after the write, not inside it; steps queued before
    // the cursor stopped are dropped, as the multiplexer drops changes after a handle left.
    let open = true;
    // One closure per change and session: this runs a thousand times for one write. The changes
    // come in the fan-out's slices, after the write (see fan-out.ts).
    const started = observeShared(
      store,
      collection,
      source.selector,
      source.options,
      {
        added: (id, fields, frame) =>
          this.later(() => {
            if (!open) return;
            tap?.added(id, fields);
            box.added(key, collection, id, fields, frame);
          }),
        changed: (id, fields, cleared, frame) =>
          this.later(() => {
            if (!open) return;
            tap?.changed(id, fields, cleared);
            box.changed(key, collection, id, fields, cleared, frame);
          }),
        removed: (id, frame: SharedFrame) =>
          this.later(() => {
            if (!open) return;
            tap?.removed(id);
            box.removed(key, collection, id, frame);
          }),
      },
      { owner: this.host.connectionId, report: (error) => this.reportFault(error) },
    );
    this.hold(started);
    const live = await started;
    if (this.stopped) {
      // Stopped while its first documents were being read: nothing of it goes out.
      open = false;
      live.stop();
      return { stop: () => {} };
    }
    return this.own(key, live, () => {
      open = false;
    });
  }

  /**
   * Publishes what a feed shared by many sessions tells (documents of several collections, each
   * message with its frame) under a source of its own, until the returned query is stopped.
   */
  publishFeed(join: (member: FeedCallbacks) => LiveQuery & { started?: Promise<void> }): LiveQuery {
    if (this.stopped) return { stop: () => {} };
    const key = `${this.source}.${++cursorCount}`;
    this.cursorSources.add(key);
    const { box } = this.host;
    let open = true;
    const live = join({
      added: (collection, id, fields, frame) =>
        this.later(() => open && box.added(key, collection, id, fields, frame)),
      changed: (collection, id, fields, cleared, frame) =>
        this.later(() => open && box.changed(key, collection, id, fields, cleared, frame)),
      removed: (collection, id, frame) => this.later(() => open && box.removed(key, collection, id, frame)),
    });
    if (live.started) this.hold(live.started);
    return this.own(key, live, () => {
      open = false;
    });
  }

  /** Keeps a source's live query until it is stopped; then what it published goes, after its queued steps. */
  private own(key: string, live: LiveQuery, close: () => void): LiveQuery {
    const { box } = this.host;
    const handle = {
      stop: () => {
        if (!this.liveCursors.delete(handle)) return;
        close();
        live.stop();
        this.later(() => {
          this.cursorSources.delete(key);
          box.removeSource(key);
        });
      },
    };
    this.liveCursors.add(handle);
    return handle;
  }

  hold(work: Promise<unknown>): void {
    if (this.stopped) return;
    // A cursor re-made after a write (a join moved) carries that write's data: the writer hears
    // `updated` only once it is out.
    this.host.publishing?.(work);
    this.starting.add(work);
    const done = () => this.starting.delete(work);
    work.then(done, done);
  }

  ready(): void {
    if (this.stopped || this.isReady || this.readyWaiting) return;
    this.drain();
    if (this.starting.size > 0) {
      this.readyWaiting = true;
      void Promise.allSettled([...this.starting]).then(() => {
        this.readyWaiting = false;
        this.ready();
      });
      return;
    }
    this.isReady = true;
    if (this.id === null || this.readySent) return;
    this.readySent = true;
    this.host.send({ msg: "ready", subs: [this.id] });
  }

  error(error: unknown): void {
    if (this.stopped) return;
    if (isFault(error)) this.host.reportInternal(error);
    this.deactivate();
    if (this.id !== null) this.host.ended(this, toDdpError(error));
  }

  stop(): void {
    if (this.stopped) return;
    this.deactivate();
    if (this.id !== null) this.host.ended(this);
  }

  onStop(fn: () => void): void {
    if (this.stopped) this.runHook(fn);
    else this.stopHooks.push(fn);
  }

  /** Stops without telling the client (unsub, session closed, re-run). */
  deactivate(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const hook of this.stopHooks.splice(0)) this.runHook(hook);
    for (const live of [...this.liveCursors]) live.stop();
    this.outbox = [];
    this.host.box.removeSource(this.source);
    for (const source of this.cursorSources) this.host.box.removeSource(source);
    this.cursorSources.clear();
  }

  /** Queues a step for the merge box, drained after the current write has returned. */
  private later(step: () => void): void {
    if (this.stopped) return;
    // A step that publishes more (a tap naming a car) does so in place, keeping the order it had.
    if (this.draining) {
      step();
      return;
    }
    this.outbox.push(step);
    queueDrain(this);
  }

  flushOutput(): void {
    this.host.flushOutput?.();
  }

  /** A fault of something that publishes for this subscription (a count it follows), reported. */
  reportFault(error: unknown): void {
    this.host.reportInternal(error);
  }

  /**
   * Hands everything waiting to the merge box now (the session is about to say `updated`; it has
   * had the fan-out's pending changes delivered to its handles first, see deliverPendingFor).
   */
  flush(): void {
    unqueueDrain(this);
    this.drain();
  }

  drain(): void {
    if (this.outbox.length === 0 || this.draining) return;
    const steps = this.outbox;
    this.outbox = [];
    this.draining = true;
    try {
      for (const step of steps) {
        if (this.stopped) return;
        try {
          step();
        } catch (error) {
          this.host.reportInternal(error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async publishResult(result: PublicationResult): Promise<void> {
    if (result === undefined) return;
    const list: unknown[] = Array.isArray(result) ? result : [result];
    if (!list.every(isCursor)) throw new Error("A publication may return only a cursor or a list of cursors");
    for (const item of list) await this.observe(item);
    this.ready();
  }

  private async observe(source: Cursor): Promise<void> {
    await this.publishCursor(source);
  }

  private runHook(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.host.reportInternal(error);
    }
  }
}
