/**
 * Named counters for publications: a document {_id: name, count} in the "counts" collection,
 * added once when published, changed whenever the number moves (never with the same value), and
 * no longer updated once the subscription stops. The caller still signals `ready()`.
 */
import type { Selector } from "../../lib/data-source";
import { SharedFrame } from "../ddp/merge-box";
import type { PublicationContext } from "../ddp/types";
import type { DocumentStore } from "../store/types";
import { follow } from "./live";

export const COUNTS_COLLECTION = "counts";

/** A context that can send a change with a frame made once for every session (a DDP subscription). */
interface FramePublisher {
  changedWithFrame(collection: string, id: string, fields: Record<string, unknown>, frame: SharedFrame): void;
}

const FRAME_CACHE_LIMIT = 4096;
const counterFrames = new Map<string, SharedFrame>();
let last: { name: string; count: number; frame: SharedFrame } | undefined;

/** The frame of "counter `name` is now `count`": every session following that total sends the same text. */
function counterFrame(name: string, count: number): SharedFrame {
  // Every session following one total asks for the same frame in a row.
  if (last?.name === name && last.count === count) return last.frame;
  const key = `${name}\u0000${count}`;
  let frame = counterFrames.get(key);
  if (!frame) {
    if (counterFrames.size >= FRAME_CACHE_LIMIT) counterFrames.clear();
    frame = new SharedFrame({ msg: "changed", collection: COUNTS_COLLECTION, id: name, fields: { count } });
    counterFrames.set(key, frame);
  }
  last = { name, count, frame };
  return frame;
}

/**
 * Sends a counter: added the first time (`sent` undefined), then changed when the number moved.
 * Returns what the client now has.
 */
export function sendCounter(
  ctx: PublicationContext,
  name: string,
  count: number,
  sent: number | undefined,
): number {
  if (sent === undefined) ctx.added(COUNTS_COLLECTION, name, { count });
  else if (count !== sent) {
    const publisher = ctx as Partial<FramePublisher>;
    if (publisher.changedWithFrame)
      publisher.changedWithFrame(COUNTS_COLLECTION, name, { count }, counterFrame(name, count));
    else ctx.changed(COUNTS_COLLECTION, name, { count });
  }
  return count;
}

/** Publishes how many documents of `collection` match `selector`, kept live. */
export async function publishCount(
  ctx: PublicationContext,
  store: DocumentStore,
  name: string,
  collection: string,
  selector: Selector,
): Promise<void> {
  let count = 0;
  let started = false;
  const move = (by: number) => {
    count += by;
    if (started) ctx.changed(COUNTS_COLLECTION, name, { count });
  };
  // Only ids are watched, so edits to matching documents cost nothing here; equal counts share it.
  const live = await follow(
    store,
    collection,
    selector,
    { fields: { _id: 1 } },
    {
      added: () => move(1),
      removed: () => move(-1),
    },
  );
  started = true;
  ctx.added(COUNTS_COLLECTION, name, { count });
  ctx.onStop(() => live.stop());
}

/**
 * A set of named counters that a publication recomputes as a whole (one per listed request, say):
 * `send` publishes only what moved since the last call, adds the new names and removes the gone.
 */
export class CounterSet {
  private readonly sent = new Map<string, number>();

  constructor(private readonly ctx: PublicationContext) {}

  send(totals: ReadonlyMap<string, number>): void {
    for (const name of this.sent.keys()) {
      if (totals.has(name)) continue;
      this.sent.delete(name);
      this.ctx.removed(COUNTS_COLLECTION, name);
    }
    for (const [name, count] of totals) {
      const before = this.sent.get(name);
      if (before === count) continue;
      this.sent.set(name, count);
      if (before === undefined) this.ctx.added(COUNTS_COLLECTION, name, { count });
      else this.ctx.changed(COUNTS_COLLECTION, name, { count });
    }
  }
}
