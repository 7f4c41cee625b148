/**
 * The DataSource that domain rules and derived values read through, on the app's cache.
 * A subscription asked for inside a watcher lives until that watcher reruns without asking for it
 * again, or stops; one asked for while an effect scope is being set up lives as long as the scope.
 * Elsewhere (a computed or a render rerun, where Vue offers no cleanup hook) the caller owns the
 * handle; the pool still shares one subscription per name + parameters, so repeated reads do not pile up.
 */
import { getCurrentScope, getCurrentWatcher, onScopeDispose, onWatcherCleanup } from "vue";
import type { DataSource, FindOptions, Selector, SubscriptionHandle } from "../../lib/data-source";
import type { Cache } from "./index";
import type { SubscriptionPool } from "./subscriptions";

export interface DataSourceParts {
  cache: Cache;
  counter(name: string): number;
  pool: SubscriptionPool;
  userId(): string | null;
  now(): Date;
}

export function createDataSource(parts: DataSourceParts): DataSource {
  return {
    find: <T>(collection: string, selector?: Selector, options?: FindOptions) =>
      parts.cache.collection(collection).find<T>(selector, options),
    findOne: <T>(collection: string, ...rest: [selector?: Selector | string | null, options?: FindOptions]) =>
      parts.cache.collection(collection).findOne<T>(...rest),
    counter: parts.counter,
    subscribe: (name, ...params) => tieToComputation(parts.pool.lease(name, params)),
    userId: parts.userId,
    now: parts.now,
  };
}

function tieToComputation(handle: SubscriptionHandle): SubscriptionHandle {
  if (getCurrentWatcher()) onWatcherCleanup(handle.stop);
  else if (getCurrentScope()) onScopeDispose(handle.stop);
  return handle;
}
