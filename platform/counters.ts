/**
 * Named counters: documents {_id: name, count} of the "counts" collection. A counter reads 0 until
 * its document has arrived (or when it holds no usable number); reading it tracks only that document.
 */
import type { Cache } from "./cache/index";

export const COUNTS_COLLECTION = "counts";

export function createCounter(cache: Cache): (name: string) => number {
  const counts = cache.collection(COUNTS_COLLECTION);
  return (name) => {
    const count = counts.findOne(name)?.count;
    return typeof count === "number" && Number.isFinite(count) && count >= 0 ? count : 0;
  };
}
