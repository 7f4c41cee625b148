/**
 * The store's live queries as the change feed drives them (see live-feed.ts): each keeps what it
 * needs to know whether a changed document was in its result before, and hands the engine-free
 * query (live-query.ts) a complete `{before, after}`.
 */
import type { Doc } from "../../../lib/ddp/messages";
import type { IncrementalQuery, WindowedQuery } from "../live-query";
import type { Matcher } from "../query";
import type { FeedObserver } from "./live-feed";

/** An incremental query and the documents it matched, as they were last seen. */
export class HeldIncremental implements FeedObserver {
  private readonly matched = new Map<string, Doc>();

  constructor(
    private readonly query: IncrementalQuery,
    private readonly matches: Matcher,
    private readonly collection: string,
  ) {}

  start(initial: Doc[], shown: Doc[]): void {
    for (const doc of initial) this.matched.set(doc._id, doc);
    this.query.start(shown);
  }

  held(id: string): Doc | undefined {
    return this.matched.get(id);
  }

  take(id: string, after: Doc | undefined): boolean {
    const before = this.matched.get(id);
    if (after && this.matches(after)) this.matched.set(id, after);
    else this.matched.delete(id);
    return this.query.apply({ seq: 0, collection: this.collection, before, after });
  }

  refresh(): void {}
}

/**
 * A windowed query, its window as what it holds. With a skip, a change to a document it does not
 * hold may shift the window (it may have been among the skipped), so every change re-reads it.
 */
export class HeldWindow implements FeedObserver {
  constructor(
    private readonly query: WindowedQuery,
    private readonly skip: number,
    private readonly collection: string,
  ) {}

  held(id: string): Doc | undefined {
    return this.query.held(id);
  }

  take(id: string, after: Doc | undefined): boolean {
    const before = this.query.held(id);
    const dirty = this.query.apply({ seq: 0, collection: this.collection, before, after });
    return dirty || this.skip > 0;
  }

  refresh(): Promise<void> {
    return this.query.refresh();
  }
}

/** A live count: the ids that match, so a change of one document tells whether it moved. */
export class HeldCount implements FeedObserver {
  private readonly ids = new Set<string>();
  stopped = false;

  constructor(
    private readonly matches: Matcher,
    private readonly onMove: (by: 1 | -1) => void,
  ) {}

  start(ids: Iterable<string>): number {
    for (const id of ids) this.ids.add(id);
    return this.ids.size;
  }

  held(): undefined {
    return undefined;
  }

  take(id: string, after: Doc | undefined): boolean {
    const by = this.settle(id, after);
    if (by !== 0 && !this.stopped) this.onMove(by);
    return false;
  }

  /** Takes a change without telling anyone: how it moved the count. */
  settle(id: string, after: Doc | undefined): -1 | 0 | 1 {
    const was = this.ids.has(id);
    const is = after !== undefined && this.matches(after);
    if (is) this.ids.add(id);
    else this.ids.delete(id);
    return was === is ? 0 : is ? 1 : -1;
  }

  refresh(): void {}
}
