/**
 * A counter published under one name whose query is re-made when a join moves (his stations, the
 * requests of a list). The count is a shared live count, moved by added/removed and never
 * recounted; the counter document is added at the first `follow` and changed only when the
 * number moves, so a re-made query that counts the same sends nothing. The first count of a
 * `deferred` counter (a list that may count many documents) is sent once counted, after the list's
 * first page (see DeferredCount); until then a client reads it as 0.
 */
import type { Selector } from "../../lib/data-source";
import type { PublicationContext } from "../ddp/types";
import { COUNTS_COLLECTION } from "../publish/counts";
import { DeferredCount, faultReporter, holdReady, LiveCount, lateDelivery } from "../publish/live";
import type { DocumentStore } from "../store/types";

export class NamedCount {
  private live: LiveCount | DeferredCount | undefined;
  private sent: number | undefined;
  private follows = 0;
  private stopped = false;

  constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly name: string,
    private readonly collection: string,
    private readonly options: { deferred?: boolean } = {},
  ) {}

  /**
   * Counts what the selector matches from now on; nothing (no selector) counts 0. The count may
   * take a moment to start; the latest `follow` wins over one still starting.
   */
  follow(selector: Selector | undefined): void {
    const ticket = ++this.follows;
    holdReady(this.ctx, this.start(selector, ticket).catch(faultReporter(this.ctx)));
  }

  private async start(selector: Selector | undefined, ticket: number): Promise<void> {
    const send = (count: number) => {
      if (this.live === fresh) this.send(count);
    };
    // Only the first count waits for the page; a re-made query (his stations moved) counts at once.
    const deferred = this.options.deferred && this.sent === undefined;
    // A move goes out after the rows of its write, as a list's total does: the rows are what a
    // screen shows first (a chat's new message before its count of messages).
    const late = lateDelivery(this.ctx);
    const fresh = !selector
      ? undefined
      : deferred
        ? new DeferredCount(this.store, this.collection, selector, send, late)
        : await LiveCount.start(this.store, this.collection, selector, send, late);
    if (this.stopped || ticket !== this.follows) return fresh?.stop();
    const old = this.live;
    this.live = fresh;
    old?.stop();
    const count = fresh ? fresh.count : 0;
    if (count !== undefined) this.send(count);
  }

  stop(): void {
    this.stopped = true;
    this.live?.stop();
    this.live = undefined;
  }

  private send(count: number): void {
    if (this.sent === undefined) this.ctx.added(COUNTS_COLLECTION, this.name, { count });
    else if (count !== this.sent) this.ctx.changed(COUNTS_COLLECTION, this.name, { count });
    this.sent = count;
  }
}
