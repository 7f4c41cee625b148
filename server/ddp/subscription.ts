/**
 * One run of a publication for one session: the `this` of a publication handler.
 * Invariants:
 * - everything it publishes goes through the session's merge box under its own source keys
 *   (one per returned cursor, one for manual added/changed/removed), so stopping it removes exactly
 *   what no other subscription still publishes;
 * - once stopped it publishes nothing more, its onStop hooks have run once and its live queries are stopped;
 * - `ready` is sent at most once per subscription id: a re-run of a ready subscription stays silent.
 */
import type { DdpError, Fields, ServerMessage } from "../../lib/ddp/messages";
import type { DocumentStore } from "../store/types";
import { isCursor } from "./cursor";
import { isFault, toDdpError } from "./errors";
import type { MergeBox } from "./merge-box";
import type { Cursor, PublicationContext, PublicationHandler, PublicationResult } from "./types";

export interface SubscriptionHost {
  readonly connectionId: string;
  readonly box: MergeBox;
  readonly store: DocumentStore;
  send(message: ServerMessage): void;
  /** The subscription ended on its own (stop or error); the session forgets it and tells the client. */
  ended(sub: Subscription, error?: DdpError): void;
  reportInternal(error: unknown): void;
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

export class Subscription implements PublicationContext {
  readonly id: string | null;
  readonly name: string | null;
  readonly params: unknown[];
  readonly userId: string | null;
  readonly handler: PublicationHandler;
  private readonly source = `p${++sourceCount}`;
  private readonly cursorSources: string[] = [];
  private readonly stopHooks: (() => void)[] = [];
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
      if (!this.stopped) this.publishResult(result);
    } catch (error) {
      this.error(error);
    }
  }

  added(collection: string, id: string, fields: Fields): void {
    if (!this.stopped) this.host.box.added(this.source, collection, id, fields);
  }

  changed(collection: string, id: string, fields: Fields, cleared?: string[]): void {
    if (!this.stopped) this.host.box.changed(this.source, collection, id, fields, cleared);
  }

  removed(collection: string, id: string): void {
    if (!this.stopped) this.host.box.removed(this.source, collection, id);
  }

  ready(): void {
    if (this.stopped || this.isReady) return;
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
    this.host.box.removeSource(this.source);
    for (const source of this.cursorSources) this.host.box.removeSource(source);
  }

  private publishResult(result: PublicationResult): void {
    if (result === undefined) return;
    const list: unknown[] = Array.isArray(result) ? result : [result];
    if (!list.every(isCursor)) throw new Error("A publication may return only a cursor or a list of cursors");
    for (const item of list) this.observe(item);
    this.ready();
  }

  private observe(source: Cursor): void {
    const key = `${this.source}.${this.cursorSources.length}`;
    this.cursorSources.push(key);
    const { box, store } = this.host;
    const { collection } = source;
    const live = store.observe(collection, source.selector, source.options, {
      added: (id, fields) => box.added(key, collection, id, fields),
      changed: (id, fields, cleared) => box.changed(key, collection, id, fields, cleared),
      removed: (id) => box.removed(key, collection, id),
    });
    this.onStop(() => live.stop());
  }

  private runHook(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.host.reportInternal(error);
    }
  }
}
