/**
 * Counts, across many client sockets, the `added` frames of one collection by document id, with the
 * time the last of them arrived and the size of the first, and when any frame last arrived (so a
 * benchmark can wait for a quiet link before the next step). Waiting for a count costs nothing per
 * frame beyond the count itself. Times are on the wall clock with sub-millisecond precision
 * (`wallNow`), so threads can compare them.
 */
import { performance } from "node:perf_hooks";
import type { FrameListener } from "./ddp-socket";
import { until } from "./stats";

/** performance.now() of each thread starts at its own origin; origin + now is comparable across threads. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

interface Seen {
  count: number;
  last: number;
  bytes: number;
}

interface Waiter {
  count: number;
  done(): void;
}

export class Arrivals {
  private readonly seen = new Map<string, Seen>();
  private readonly waiters = new Map<string, Waiter>();
  private lastFrameAt = wallNow();

  constructor(private readonly collection: string) {}

  readonly listener: FrameListener = (frame, bytes) => {
    const now = wallNow();
    this.lastFrameAt = now;
    if (frame.msg !== "added" || frame.collection !== this.collection) return;
    const id = String(frame.id);
    const entry = this.seen.get(id) ?? { count: 0, last: now, bytes };
    entry.count += 1;
    entry.last = now;
    this.seen.set(id, entry);
    const waiter = this.waiters.get(id);
    if (waiter && entry.count >= waiter.count) waiter.done();
  };

  /** When the `count`-th socket got the document's `added`. */
  all(id: string, count: number, guardMs = 120_000): Promise<{ last: number; bytes: number }> {
    const result = () => {
      const entry = this.seen.get(id) as Seen;
      return { last: entry.last, bytes: entry.bytes };
    };
    if ((this.seen.get(id)?.count ?? 0) >= count) return Promise.resolve(result());
    return new Promise((resolve, reject) => {
      const guard = setTimeout(() => reject(new Error(`fewer than ${count} added of ${id}`)), guardMs);
      this.waiters.set(id, {
        count,
        done: () => {
          clearTimeout(guard);
          this.waiters.delete(id);
          resolve(result());
        },
      });
    });
  }

  /** Resolves once no frame has arrived for `ms`. */
  quiet(ms: number, guardMs = 120_000): Promise<void> {
    return until(() => wallNow() - this.lastFrameAt >= ms, "a quiet link", guardMs, ms / 4);
  }
}
