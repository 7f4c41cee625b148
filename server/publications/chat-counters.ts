/**
 * Counters of unread messages, one per chat parent (a private request, an offer) of the caller's
 * stations, all live: his stations, the parents and their unread messages are each a live query.
 * A message that comes, is read or leaves moves one counter by one; a station or parent that comes
 * or goes re-makes the message query for the new set of parents; only counters that moved are sent.
 */
import type { Selector } from "../../lib/data-source";
import type { PublicationContext } from "../ddp/types";
import { CounterSet } from "../publish/counts";
import { faultReporter, LiveField } from "../publish/live";
import { StoreQueue } from "../store/store-queue";
import type { DocumentStore } from "../store/types";
import { CallerJoins } from "./joins";
import { STATEMENT_MESSAGE } from "./unread";

export interface ChatCounterSpec {
  /** The collection of the parents, and which of them belong to these stations. */
  parents: string;
  parentsOf(stations: readonly string[]): Selector;
  /** The parent's field a counter is named by with it ("_id" for the parent's own id). */
  parentField: string;
  /** The collection of the messages; the request chats' by default. */
  messages?: string;
  /** The unread messages of these parents, and the message field naming a message's parent. */
  unreadOf(parentIds: readonly string[]): Selector;
  messageField: string;
  nameOf(parentId: string, value: string): string;
}

export class ChatCounters {
  private joins: CallerJoins | undefined;
  private parents: LiveField | undefined;
  private unread: LiveField | undefined;
  private readonly totals = new Map<string, number>();
  private readonly counters: CounterSet;
  /** Re-follows, one at a time in the order their moves came. */
  private readonly turns = new StoreQueue();
  private stopped = false;
  private readonly report: (error: unknown) => void;

  private constructor(
    ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly spec: ChatCounterSpec,
  ) {
    this.counters = new CounterSet(ctx);
    this.report = faultReporter(ctx);
  }

  /** Follows his chats' unread counters; answers once the first ones are sent. */
  static async start(
    ctx: PublicationContext,
    store: DocumentStore,
    userId: string,
    spec: ChatCounterSpec,
  ): Promise<ChatCounters> {
    const made = new ChatCounters(ctx, store, spec);
    made.joins = await CallerJoins.start(
      store,
      userId,
      {},
      () => made.later(async () => made.followParents()),
      made.report,
    );
    await made.turns.run(async () => made.followParents());
    // Hooked after its cursors' own hooks, as when it was made at once (a stopped context runs it now).
    ctx.onStop(() => made.stop());
    return made;
  }

  private later(step: () => Promise<void>): void {
    this.turns.run(step).catch(this.report);
  }

  private async followParents(): Promise<void> {
    if (this.stopped || !this.joins) return;
    const { parents, parentsOf, parentField } = this.spec;
    const old = this.parents;
    const selector = parentsOf(this.joins.stations());
    const fresh = await LiveField.start(this.store, parents, selector, parentField, () =>
      this.later(async () => this.followMessages()),
    );
    if (this.stopped) return fresh.stop();
    this.parents = fresh;
    old?.stop();
    await this.followMessages();
  }

  private async followMessages(): Promise<void> {
    if (this.stopped) return;
    const old = this.unread;
    const fresh = await LiveField.start(
      this.store,
      this.spec.messages ?? STATEMENT_MESSAGE,
      this.spec.unreadOf(this.parents?.ids() ?? []),
      this.spec.messageField,
      (_id, before, after) => {
        if (this.unread !== fresh) return;
        this.move(before, -1);
        this.move(after, 1);
        this.send();
      },
    );
    if (this.stopped) return fresh.stop();
    this.unread = fresh;
    old?.stop();
    this.totals.clear();
    for (const [parentId, value] of this.parents?.byDoc ?? []) {
      const name = this.spec.nameOf(parentId, value);
      this.totals.set(name, this.totals.get(name) ?? 0);
    }
    for (const parentId of fresh.byDoc.values()) this.move(parentId, 1);
    this.send();
  }

  private move(parentId: string | undefined, by: number): void {
    const value = parentId === undefined ? undefined : this.parents?.byDoc.get(parentId);
    if (parentId === undefined || value === undefined) return;
    const name = this.spec.nameOf(parentId, value);
    this.totals.set(name, (this.totals.get(name) ?? 0) + by);
  }

  /** Sends the counters that moved since the last call. */
  private send(): void {
    this.counters.send(this.totals);
  }

  private stop(): void {
    this.stopped = true;
    this.joins?.stop();
    this.parents?.stop();
    this.unread?.stop();
  }
}
