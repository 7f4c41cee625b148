/**
 * A persistence that tells the probe how long each of its queries took, by kind. It wraps any
 * engine's persistence, so the store's timings read the same whichever engine runs. A find is
 * timed until its rows have been read (they are read lazily, as the store consumes them).
 */
import type { Persistence, StoredRow } from "../store/sqlite";
import { probe } from "./probe";

const seconds = (since: number) => (performance.now() - since) / 1000;

export function timedPersistence(inner: Persistence): Persistence {
  return {
    async has(collection, id) {
      const started = performance.now();
      const found = await inner.has(collection, id);
      probe.storeQuery("lookup", seconds(started));
      return found;
    },
    async put(collection, doc, body, fresh) {
      const started = performance.now();
      await inner.put(collection, doc, body, fresh);
      probe.storeQuery("write", seconds(started));
    },
    async delete(collection, id) {
      const started = performance.now();
      await inner.delete(collection, id);
      probe.storeQuery("delete", seconds(started));
    },
    plan: (collection, selector, window) => inner.plan(collection, selector, window),
    async rows(query) {
      const started = performance.now();
      return timedRows(await inner.rows(query), started);
    },
    async count(collection, selector) {
      const started = performance.now();
      const counted = await inner.count(collection, selector);
      probe.storeQuery("count", seconds(started));
      return counted;
    },
    countLater(collection, selector, onSnapshot) {
      const started = performance.now();
      const counting = inner.countLater(collection, selector, onSnapshot);
      void counting?.then(
        () => probe.storeQuery("count_later", seconds(started)),
        () => {},
      );
      return counting;
    },
    explain: (collection, selector, window, counting) =>
      inner.explain(collection, selector, window, counting),
    atomic: (fn) => inner.atomic(fn),
    close: () => inner.close(),
  };
}

function* timedRows(rows: Iterable<StoredRow>, started: number): Iterable<StoredRow> {
  try {
    yield* rows;
  } finally {
    probe.storeQuery("find", seconds(started));
  }
}
