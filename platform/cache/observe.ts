/**
 * Observation of added documents: the current matches first, in sort order, then each document
 * that comes to match later. Each document id is delivered at most once per observation, so a
 * callback that changes the document (marking a message read) and a refused change that puts it
 * back cannot loop.
 */
import type { SortSpec } from "../../lib/data-source";
import type { Doc } from "../../lib/ddp/messages";
import { order, type Query, select } from "./query";

export class AddedObserver {
  private readonly seen = new Set<string>();
  private stopped = false;

  constructor(
    private readonly query: Query,
    private readonly sort: SortSpec | undefined,
    private readonly emit: (doc: Doc) => void,
  ) {}

  start(docs: readonly Doc[]): void {
    this.deliver(select(docs, this.query, this.sort));
  }

  /** Documents that changed; those that now match and were never delivered are. */
  offer(candidates: Doc[]): void {
    if (this.stopped) return;
    const fresh = candidates.filter((doc) => !this.seen.has(doc._id) && this.query.test(doc));
    this.deliver(order(fresh, this.sort));
  }

  stop(): void {
    this.stopped = true;
  }

  private deliver(docs: Doc[]): void {
    for (const doc of docs) {
      if (this.stopped) return;
      if (this.seen.has(doc._id)) continue;
      this.seen.add(doc._id);
      this.emit(doc);
    }
  }
}
