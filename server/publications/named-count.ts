/**
 * A counter published under one name whose query is re-made when a join moves (his stations, the
 * requests of a list). The count is a shared live count, moved by added/removed and never
 * recounted; the counter document is added at the first `follow` and changed only when the
 * number moves, so a re-made query that counts the same sends nothing.
 */
import type { Selector } from "../../lib/data-source";
import type { PublicationContext } from "../ddp/types";
import { COUNTS_COLLECTION } from "../publish/counts";
import { LiveCount } from "../publish/live";
import type { DocumentStore } from "../store/types";

export class NamedCount {
  private live: LiveCount | undefined;
  private sent: number | undefined;

  constructor(
    private readonly ctx: PublicationContext,
    private readonly store: DocumentStore,
    private readonly name: string,
    private readonly collection: string,
  ) {}

  /** Counts what the selector matches from now on; nothing (no selector) counts 0. */
  follow(selector: Selector | undefined): void {
    const old = this.live;
    this.live = selector
      ? new LiveCount(this.store, this.collection, selector, (count) => this.send(count))
      : undefined;
    old?.stop();
    this.send(this.live?.count ?? 0);
  }

  stop(): void {
    this.live?.stop();
    this.live = undefined;
  }

  private send(count: number): void {
    if (this.sent === undefined) this.ctx.added(COUNTS_COLLECTION, this.name, { count });
    else if (count !== this.sent) this.ctx.changed(COUNTS_COLLECTION, this.name, { count });
    this.sent = count;
  }
}
