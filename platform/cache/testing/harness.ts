/** A cache wired to a FakeDdp, for the platform's unit tests. */
import type { DataSource } from "../../../lib/data-source";
import type { Doc } from "../../../lib/ddp/messages";
import { createCache, type DocumentCache } from "../index";
import { added, FakeDdp } from "./fake-ddp";

/**
 * Ties the two sides together: documents flow from the fake into the cache, and forwarded methods
 * wait in the fake until a test completes them.
 */
export function cacheHarness(db?: DataSource): {
  ddp: FakeDdp;
  cache: DocumentCache;
  seed(name: string, docs: Doc[]): void;
} {
  const ddp = new FakeDdp();
  const cache = createCache({
    // Only the error is passed on; a result given to complete() is dropped here.
    forward: (method, params, done) => ddp.apply(method, params, (error) => done(error)),
    db: () => db as DataSource,
  });
  ddp.sink = cache;
  return { ddp, cache, seed: (name, docs) => ddp.deliver(...docs.map((doc) => added(name, doc))) };
}
